// The code-signing publishers of this build's Windows installers, each the full
// subject name of a signing certificate exactly as the certificate holds it.
// The updater compares every attribute given here with the installer's
// signer; a bare common name would be compared alone, and is easy to get.
// The packaging writes them into app-update.yml, and the updater refuses a
// Windows update unless that file names exactly these: one list, read by both.
export const PUBLISHER_NAMES: readonly string[] = Object.freeze(['CN=Tilmar, O=Tilmar']);
