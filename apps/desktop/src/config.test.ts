/*
 * Checks how raw build configuration becomes service settings, and which addresses the app
 * accepts. Bad input is never refused as a whole: each field is judged alone and falls to null or
 * to its default. Most parsing tests spread one valid record and replace a single field, so a
 * changed result can be traced to that field. The last group checks the dashboard test, which
 * compares origins and ignores paths.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WEB_URL,
  PROD_UPDATE_URL,
  isAllowedServiceUrl,
  isConfigured,
  isDashboardUrl,
  parseConfig,
} from './config';

// A release public key: base64 of the 32 raw bytes of an Ed25519 key.
const RELEASE_KEY = 'q87klfDi2OG/MsWIHRXvTBVx941hIU1XLWxWrGNhTno=';

describe('isAllowedServiceUrl', () => {
  it.each([
    ['https://api.example.org', true],
    ['https://api.example.org:8443/path?q=1', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2/', false],
    ['http://api.example.org', false],
    ['http://localhost.example.org/', false],
    ['http://0:0:0:0:0:0:0:1/', false],
    ['ftp://localhost/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ws://localhost/', false],
    ['not a url', false],
    ['//api.example.org', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAllowedServiceUrl(url)).toBe(expected);
  });

  // The type is checked before parsing, because the URL constructor would first turn such a value
  // into text.
  it.each([undefined, null, 42, {}])('refuses a non-text %s', (value) => {
    expect(isAllowedServiceUrl(value)).toBe(false);
  });
});

describe('parseConfig', () => {
  // Each field passes its own check, so the result must equal this record exactly, with no address
  // rewritten.
  const good = {
    apiUrl: 'https://api.example.org',
    publishableKey: 'sb_publishable_abc',
    webUrl: 'https://app.example.org/',
    updateUrl: 'https://cdn.example.org/updates/',
    updatePublicKey: RELEASE_KEY,
  };

  it('keeps allowed values as given', () => {
    expect(parseConfig(good)).toEqual(good);
    expect(isConfigured(parseConfig(good))).toBe(true);
  });

  it.each([undefined, null, 'text', 7, true])('a raw %s gives the defaults and is not configured', (raw) => {
    const c = parseConfig(raw);
    // A raw value that is no object is read as an empty one, so each field takes its fallback.
    expect(c).toEqual({ apiUrl: null, publishableKey: null, webUrl: DEFAULT_WEB_URL, updateUrl: PROD_UPDATE_URL, updatePublicKey: null });
    expect(isConfigured(c)).toBe(false);
  });

  it('carries nothing but the four service values and the release public key', () => {
    const c = parseConfig({ ...good, devEmail: 'dev@example.org', devPassword: 'pw', serviceRoleKey: 'k' });
    // The result is built field by field, so extra input cannot get through. Comparing the arrays
    // also fixes the order of the keys.
    expect(Object.keys(c)).toEqual(['apiUrl', 'publishableKey', 'webUrl', 'updateUrl', 'updatePublicKey']);
  });

  // The 31 and 33 byte cases are valid base64, so only their length can refuse them.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 32],
    ['not base64', 'release key'],
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['a private key', 'MC4CAQAwBQYDK2VwBCIEII5q/NpISFGdbLprW8q7uz7rjcdnV6zbal0Pcgyi1f3V'],
  ])('drops an updatePublicKey that is %s: no update is ever offered', (_why, updatePublicKey) => {
    expect(parseConfig({ ...good, updatePublicKey }).updatePublicKey).toBeNull();
  });

  it('keeps an apiUrl over plain http on localhost', () => {
    const c = parseConfig({ ...good, apiUrl: 'http://localhost:54321' });
    expect(c.apiUrl).toBe('http://localhost:54321');
    expect(isConfigured(c)).toBe(true);
  });

  it.each([
    ['plain http elsewhere', 'http://api.example.org'],
    ['empty', ''],
    ['not a text', 5],
    ['unparsable', 'api.example.org'],
  ])('drops an apiUrl that is %s', (_why, apiUrl) => {
    const c = parseConfig({ ...good, apiUrl });
    // Unlike the two other addresses, this one has no default. Its loss alone makes the build
    // unconfigured, even with a good publishableKey.
    expect(c.apiUrl).toBeNull();
    expect(isConfigured(c)).toBe(false);
  });

  it.each([['', null], [42, null], ['k', 'k']])('publishableKey %j -> %j', (publishableKey, expected) => {
    expect(parseConfig({ ...good, publishableKey }).publishableKey).toBe(expected);
  });

  it.each(['ftp://app.example.org/', 'http://app.example.org/', '', 3])('webUrl %j falls back to the loopback default', (webUrl) => {
    // Spelled out instead of using the constant, so a changed default fails here.
    expect(parseConfig({ ...good, webUrl }).webUrl).toBe('http://127.0.0.1:3000/');
  });

  it.each(['http://cdn.example.org/', 'nope', undefined])('updateUrl %j falls back to the production feed', (updateUrl) => {
    expect(parseConfig({ ...good, updateUrl }).updateUrl).toBe(PROD_UPDATE_URL);
  });

  it('the production feed does not follow apiUrl', () => {
    const c = parseConfig({ apiUrl: 'http://localhost:54321' });
    // The input address is itself allowed and would be kept as apiUrl, yet the feed stays on its
    // own https origin.
    expect(new URL(c.updateUrl).protocol).toBe('https:');
    expect(new URL(c.updateUrl).pathname).toBe('/storage/v1/object/public/updates/');
    expect(c.updateUrl.startsWith('http://localhost')).toBe(false);
  });
});

describe('isDashboardUrl', () => {
  const config = parseConfig({ webUrl: 'https://app.example.org/home' });

  // Port 443 is the https default, which the parser drops, so that origin still matches. A longer
  // host name or another scheme gives a different origin, whatever its text begins with.
  it.each([
    ['https://app.example.org/tenants/1', true],
    ['https://app.example.org:443/x', true],
    ['https://app.example.org.evil.test/', false],
    ['http://app.example.org/', false],
    ['https://other.example.org/', false],
    ['garbage', false],
  ])('%s -> %s', (url, expected) => {
    expect(isDashboardUrl(url, config)).toBe(expected);
  });

  it('accepts the loopback default dashboard over http', () => {
    expect(isDashboardUrl('http://127.0.0.1:3000/login', parseConfig({}))).toBe(true);
    // Same host but another port, hence another origin: 3001 against the default's 3000.
    expect(isDashboardUrl('http://127.0.0.1:3001/login', parseConfig({}))).toBe(false);
  });
});
