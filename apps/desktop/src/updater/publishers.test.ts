import { describe, expect, it } from 'vitest';
import { PUBLISHER_NAMES } from './publishers';

/** The attributes of a distinguished name ("CN=…, O=…"), or null when the text is a bare name. */
function attributes(name: string): Map<string, string> | null {
  const parts = name.split(/,\s*/);
  const pairs = parts.map((part) => /^([A-Za-z][A-Za-z0-9.]*)=(.+)$/.exec(part));
  if (pairs.some((p) => p === null)) return null;
  return new Map(pairs.map((p) => [p![1]!.toUpperCase(), p![2]!.trim()]));
}

describe('the Windows code-signing publishers', () => {
  // The updater compares every attribute of a distinguished name with the certificate's subject;
  // a bare name is compared with the common name alone, which anyone can put in a certificate of their own.
  it('are full subject names, with at least the common name and the organisation', () => {
    expect(PUBLISHER_NAMES.length).toBeGreaterThan(0);
    for (const name of PUBLISHER_NAMES) {
      const dn = attributes(name);
      expect(dn, name).not.toBeNull();
      expect(dn!.get('CN'), name).toBeTruthy();
      expect(dn!.get('O'), name).toBeTruthy();
    }
  });
});
