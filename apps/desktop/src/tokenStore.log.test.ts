// The whole session path with the app's real logger: what lands in the log
// file names why the store acted, never an item, a key's value or a token.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AUTH_STORAGE_KEY, createAuthStorage } from './authStorage';
import { createLogger } from './log';
import { fakeSecrets, seal } from './test-secrets';
import { createTokenStore } from './tokenStore';

const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTQyIn0.c2lnbmF0dXJlLXZhbHVl';
const REFRESH = 'refresh-7Qm2vX9pLk';
const VERIFIER = 'pkce-verifier-Zt81';
const SESSION = JSON.stringify({ access_token: ACCESS, refresh_token: REFRESH, user: { email: 'member@example.org' } });
const SECRETS = [ACCESS, REFRESH, VERIFIER, 'member@example.org', 'c2lnbmF0dXJlLXZhbHVl'];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dovra-authlog-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('logs why the store acted and nothing of what it holds', async () => {
  const logger = createLogger({ dir: join(dir, 'logs') });
  const log = (kind: string, payload?: Record<string, unknown>) => void logger.write(kind, payload);
  const file = join(dir, 'auth.bin');

  // A working keyring: a session stored, changed, re-encrypted and read back.
  const s = createAuthStorage(createTokenStore({ file, safe: fakeSecrets(), log, platform: 'linux' }));
  await s.setItem(AUTH_STORAGE_KEY, SESSION);
  await s.setItem(`${AUTH_STORAGE_KEY}-code-verifier`, VERIFIER);
  writeFileSync(file, seal(JSON.stringify({ [AUTH_STORAGE_KEY]: SESSION }), true));
  const again = createAuthStorage(createTokenStore({ file, safe: fakeSecrets(), log, platform: 'linux' }));
  expect(await again.getItem(AUTH_STORAGE_KEY)).toBe(SESSION);

  // A decryption failure whose message quotes the secret.
  const leaky = fakeSecrets();
  leaky.failDecrypt = new Error(`cannot decrypt ${REFRESH}`);
  const broken = createAuthStorage(createTokenStore({ file, safe: leaky, log, platform: 'linux' }));
  expect(await broken.getItem(AUTH_STORAGE_KEY)).toBeNull();

  // The plain-text backend and no asynchronous encryption.
  for (const safe of [fakeSecrets({ backend: 'basic_text' }), fakeSecrets({ asyncAvailable: false })]) {
    const m = createAuthStorage(createTokenStore({ file, safe, log, platform: 'linux' }));
    await m.setItem(AUTH_STORAGE_KEY, SESSION);
    await m.wipe();
  }

  await logger.flushed();
  const text = readFileSync(logger.path, 'utf8');
  for (const secret of SECRETS) expect(text).not.toContain(secret);
  const auth = text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((l) => l.kind === 'auth.store')
    .map((l) => l.payload);
  expect(auth).toEqual([
    { state: 'unreadable', action: 'removed' },
    { state: 'basic_text', mode: 'memory' },
    { state: 'unavailable', mode: 'memory' },
  ]);
});
