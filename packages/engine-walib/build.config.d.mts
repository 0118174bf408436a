// Types of build.config.mjs, for the tests that build the engine script.
export interface WalibInput {
  /** A file to bundle as the library. */
  entry?: string;
  /** Or the library's source text. */
  contents?: string;
  resolveDir?: string;
  loader?: 'ts' | 'js';
}

export interface EngineScriptOptions {
  walib?: WalibInput;
}

export interface BundleInfo {
  engineVersion: string;
  bundleSha256: string;
}

export const ENGINE_FILE: string;
export const BUNDLE_INFO_FILE: string;
export const ENGINE_MODULE_ENTRY: string;
export const ENGINE_RECORD_ENTRY: string;
export const SIM_WALIB_ENTRY: string;
export function engineScript(options?: EngineScriptOptions): Promise<string>;
export function engineVersion(): Promise<string>;
export function sha256Hex(bytes: Uint8Array | string): string;
export function writeEngine(outDir: string, options?: EngineScriptOptions): Promise<BundleInfo>;
export function walibInputOf(env?: Record<string, string | undefined>): WalibInput;
export function build(options: { root: string; dir: string; mode: string }): Promise<void>;
