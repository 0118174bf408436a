// `npm run sign-release -- <folder>`: signs the channel files of a release
// folder (apps/desktop/release after `npm run dist`) with the release private
// key in DOVRA_RELEASE_KEY (base64 PKCS#8). Upload each "<file>.sig" with its
// channel file; the apps check it before they install anything.
import { resolve } from 'node:path';
import { signReleaseFolder } from '../src/updater/releaseSigning';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run sign-release -- <folder with latest*.yml>');
  process.exit(2);
}
// npm runs scripts from the repository root; the folder is named from where it was typed.
const dir = resolve(process.env.INIT_CWD ?? process.cwd(), folder);
const result = signReleaseFolder(dir, process.env.DOVRA_RELEASE_KEY ?? '');
if (!result.ok) {
  console.error(`sign-release: ${result.error}`);
  process.exit(1);
}
for (const name of result.signed) console.log(`signed ${name}`);
console.log(`release public key (the build's updatePublicKey): ${result.publicKey}`);
