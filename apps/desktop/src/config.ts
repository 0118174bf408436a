// The service configuration the build supplies, checked once at start. It is
// never refused as a whole: a bad value becomes null or its default.
import { isReleasePublicKey } from './updater/signature';

export interface ServiceConfig {
  apiUrl: string | null;
  publishableKey: string | null;
  webUrl: string;
  updateUrl: string;
  /** The release public key that signs the update feed's channel files; without it the build never updates. */
  updatePublicKey: string | null;
}

/** Hosts on which plain http is allowed (the IPv6 form as a URL parser reports it). */
export const LOOPBACK: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

/** The production backend's fixed origin; the update feed stays on it whatever `apiUrl` says. */
export const PROD_BACKEND_ORIGIN = 'https://backend.tilmar.app';
export const PROD_UPDATE_URL = `${PROD_BACKEND_ORIGIN}/storage/v1/object/public/updates/`;
export const DEFAULT_WEB_URL = 'http://127.0.0.1:3000/';

/** The address as a URL, or null when it is not a text that parses. */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAllowedServiceUrl(url: unknown): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && LOOPBACK.includes(u.hostname);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serviceUrl(value: unknown): string | null {
  const t = text(value);
  return t !== null && isAllowedServiceUrl(t) ? t : null;
}

export function parseConfig(raw: unknown): ServiceConfig {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    apiUrl: serviceUrl(r.apiUrl),
    publishableKey: text(r.publishableKey),
    webUrl: serviceUrl(r.webUrl) ?? DEFAULT_WEB_URL,
    updateUrl: serviceUrl(r.updateUrl) ?? PROD_UPDATE_URL,
    updatePublicKey: isReleasePublicKey(r.updatePublicKey) ? r.updatePublicKey.trim() : null,
  };
}

export function isConfigured(config: ServiceConfig): boolean {
  return config.apiUrl !== null && config.publishableKey !== null;
}

/** Same origin as the dashboard address, and itself an allowed address. */
export function isDashboardUrl(url: unknown, config: ServiceConfig): boolean {
  const u = parseUrl(url);
  const web = parseUrl(config.webUrl);
  if (!u || !web) return false;
  return u.origin === web.origin && isAllowedServiceUrl(url);
}
