// The code-signing publishers of this build's Windows installers, each the
// subject name of a signing certificate exactly as the certificate holds it.
// The packaging writes them into app-update.yml, and the updater refuses a
// Windows update unless that file names exactly these: one list, read by both.
export const PUBLISHER_NAMES: readonly string[] = Object.freeze(['Tilmar']);
