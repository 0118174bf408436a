// Signing a release folder: every channel file the packager wrote ("latest.yml",
// "latest-mac.yml", "latest-linux.yml", ...) gets its detached signature beside
// it, made with the release key's private half. `npm run sign-release` runs it.
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { publicKeyOf, SIGNATURE_SUFFIX, signChannelFile } from './signature';

/** The channel files of electron-updater's "latest" channel, one per system and architecture. */
export const CHANNEL_FILE_RE = /^latest(?:-[a-z0-9]+)*\.yml$/;

export type SigningResult = { ok: true; signed: string[]; publicKey: string } | { ok: false; error: string };

export function signReleaseFolder(dir: string, privateKeyBase64: string): SigningResult {
  if (!privateKeyBase64.trim()) return { ok: false, error: 'DOVRA_RELEASE_KEY is not set: it holds the release private key (base64 PKCS#8)' };
  const publicKey = publicKeyOf(privateKeyBase64);
  if (!publicKey) return { ok: false, error: 'DOVRA_RELEASE_KEY is not an Ed25519 private key in base64 PKCS#8' };
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => CHANNEL_FILE_RE.test(name)).sort();
  } catch (error) {
    return { ok: false, error: `cannot read ${dir}: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (names.length === 0) return { ok: false, error: `no channel file (latest*.yml) in ${dir}` };
  for (const name of names) {
    const signature = signChannelFile(readFileSync(join(dir, name)), privateKeyBase64);
    if (!signature) return { ok: false, error: `${name} could not be signed` };
    const target = join(dir, name + SIGNATURE_SUFFIX);
    writeFileSync(`${target}.tmp`, `${signature}\n`);
    renameSync(`${target}.tmp`, target);
  }
  return { ok: true, signed: names, publicKey };
}
