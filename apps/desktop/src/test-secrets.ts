// A stand-in for the system's secret storage in tests: reversible, but never
// the clear text on disk, and with switches for the cases the store must handle.
import type { SecretStorage } from './platform/port';

export interface FakeSecretsOptions {
  backend?: string;
  asyncAvailable?: boolean;
  /** Ticks each encryption waits, by call number; lets later writes finish first. */
  encryptTicks?: (call: number) => number;
}

export interface FakeSecrets extends SecretStorage {
  calls: { available: number; encrypt: number; decrypt: number };
  failEncrypt: boolean;
  failDecrypt: Error | null;
}

const CURRENT = 'K2:';
const OLD = 'K1:';

/** Bytes as the fake makes them; `old` seals under a retired key, so reading asks for re-encryption. */
export function seal(text: string, old = false): Buffer {
  return Buffer.from((old ? OLD : CURRENT) + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
}

export function unseal(data: Uint8Array): string {
  const s = Buffer.from(data).toString('utf8');
  return Buffer.from(s.slice(3), 'base64').toString('utf8');
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export function fakeSecrets(options: FakeSecretsOptions = {}): FakeSecrets {
  const fake: FakeSecrets = {
    calls: { available: 0, encrypt: 0, decrypt: 0 },
    failEncrypt: false,
    failDecrypt: null,
    selectedBackend: () => options.backend,
    isAsyncEncryptionAvailable: async () => {
      fake.calls.available += 1;
      return options.asyncAvailable ?? true;
    },
    encrypt: async (text) => {
      const call = fake.calls.encrypt++;
      for (let i = options.encryptTicks?.(call) ?? 0; i > 0; i -= 1) await tick();
      if (fake.failEncrypt) throw new Error('encryption refused');
      return seal(text);
    },
    decrypt: async (data) => {
      fake.calls.decrypt += 1;
      if (fake.failDecrypt) throw fake.failDecrypt;
      const s = Buffer.from(data).toString('utf8');
      if (!s.startsWith(CURRENT) && !s.startsWith(OLD)) throw new Error('not sealed here');
      return { text: unseal(data), shouldReEncrypt: s.startsWith(OLD) };
    },
  };
  return fake;
}
