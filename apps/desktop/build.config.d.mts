// Types of build.config.mjs, for the tests that load the view script.
export interface BundleInfo {
  engineVersion: string;
  bundleSha256: string;
}

export const WA_VIEW_SCRIPT: string;
export const WA_VIEW_ENTRY: string;
export function whatsAppViewScript(): Promise<string>;
export function writeScripts(outDir: string): Promise<BundleInfo>;
export function build(options: { root: string; dir: string; mode: string }): Promise<void>;
