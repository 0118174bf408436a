// Types of files.mjs.
export declare const FENNA_SHEETS: readonly ['tokens.css', 'base.css', 'components.css'];
export declare const FENNA_SHEET_PATHS: readonly string[];
export declare const FONTS_SHEET: 'fonts.css';
export declare const FONTS_SHEET_PATH: string;

export interface FontFile {
  readonly family: 'IBM Plex Sans Arabic' | 'Markazi Text';
  readonly package: string;
  readonly subset: 'arabic' | 'latin';
  /**
   * Markazi Text has entries for 600 and 700 only.
   */
  readonly weight: 400 | 500 | 600 | 700;
  readonly file: string;
}

export declare const FONT_FILES: readonly FontFile[];
export declare function fontFilePath(file: string): string;
/**
 * Takes the .woff2 name listed in `FONT_FILES`, not a .woff one: the lookup throws on an unlisted
 * name before the ending is swapped.
 */
export declare function woffFilePath(file: string): string;

export interface FontLicence {
  readonly family: string;
  readonly name: string;
  /**
   * Finds the package when called, so a package that is not installed throws here, not on import.
   */
  path(): string;
}

export declare const FONT_LICENCES: readonly FontLicence[];
