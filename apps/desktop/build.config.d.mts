// Types of build.config.mjs, for the tests that load the view script and the window, and the packaging.
export interface BundleInfo {
  engineVersion: string;
  bundleSha256: string;
}

/**
 * The `_SCRIPT` names, `APP_FILE` and `ENGINE_DIR` are relative to the output folder; the `_ENTRY`
 * and `_SOURCE_DIR` values are absolute source paths.
 */
export const WA_VIEW_SCRIPT: string;
export const ENGINE_DIR: string;
export const ENGINE_FILES: readonly string[];
export const WA_VIEW_ENTRY: string;
export const WINDOW_BRIDGE_SCRIPT: string;
export const WINDOW_BRIDGE_ENTRY: string;
export const APP_FILE: string;
export const WINDOW_SOURCE_DIR: string;
export const WINDOW_ENTRY: string;
export function whatsAppViewScript(): Promise<string>;
export function windowBridgeScript(): Promise<string>;
export function windowPageScript(entry?: string): Promise<string>;
/**
 * Rejects when the engine has not been built. `writeMain` needs the digest answered here, so this
 * runs before it.
 */
export function writeScripts(outDir: string): Promise<BundleInfo>;
export function writeWindow(outDir: string, options?: { entry?: string }): Promise<{ page: string; bridge: string }>;
export function build(options: { root: string; dir: string; mode: string }): Promise<void>;
/**
 * A missing or blank DOVRA_CONFIG gives an empty object; text that is not JSON, or is an array,
 * null or a plain value, throws.
 */
export function buildServiceConfig(env?: Record<string, string | undefined>): Record<string, unknown>;
export const ICONS_SOURCE_DIR: string;
export const MAIN_ENTRY: string;
export const MAIN_SCRIPT: string;
export function writeIcons(outDir: string): Promise<void>;
export function writeMain(outDir: string, settings: { bundleSha256: string; config: unknown }): Promise<void>;
