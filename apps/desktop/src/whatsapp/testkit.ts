// A WhatsApp view over the fake platform on a manual clock, with an in-memory
// engine file, for the view's unit tests.
import { ManualClock, settle, type LogFn } from '@dovra/core';
import { BRIDGE_SOURCE, FROM_PAGE_CHANNEL, TO_PAGE_CHANNEL, WHATSAPP_ORIGIN, type BridgeRequest } from '@dovra/engine-walib';
import { createFakePlatform, type FakeContents, type FakePlatform } from '../platform/fake';
import type { FrameInfo } from '../platform/port';
import { enginePath, sha256Hex } from './inject';
import { createWhatsApp, WA_URL, type WhatsAppOptions, type WhatsAppView } from './view';

export const SCRIPT_DIR = '/opt/tilmar/scripts';
/**
 * The check mark takes three bytes in UTF-8 but one character in a string, so the byte length is
 * two more than the string length. A test that mixes up bytes and characters therefore fails.
 */
export const ENGINE_BYTES = Buffer.from('/* engine ✓ */ ({ wakit: "object", engine: "9.9.9" });\n', 'utf8');
/**
 * Taken from the same bytes, so an unchanged kit passes the digest check. To get a refusal, a test
 * changes the kit's `files`, not this digest.
 */
export const ENGINE_SHA = sha256Hex(ENGINE_BYTES);
export const ENGINE_INFO = Object.freeze({
  wakit: 'object',
  walibVersion: '4.6.1',
  engine: '9.9.9',
  waVersion: '2.3000.1030209354',
  href: `${WHATSAPP_ORIGIN}/`,
});

export interface LogRecord {
  kind: string;
  payload: Record<string, unknown>;
}

/** The lines a component logs, kept in order. */
export interface LogBook {
  lines: LogRecord[];
  log: LogFn;
  kinds(): string[];
  linesOf(kind: string): Record<string, unknown>[];
}

export function createLogBook(): LogBook {
  // The logger and both readers close over this one array. Tests empty it in place with
  // `lines.length = 0`; putting a new array in the property would leave `log` writing to the old
  // one.
  const lines: LogRecord[] = [];
  return {
    lines,
    // A call without a payload is kept as `{}`, so tests can compare whole records. `void` drops
    // the number that `push` returns.
    log: (kind, payload = {}) => void lines.push({ kind, payload }),
    kinds: () => lines.map((l) => l.kind),
    linesOf: (kind) => lines.filter((l) => l.kind === kind).map((l) => l.payload),
  };
}

export interface ViewKit extends Omit<LogBook, 'log'> {
  clock: ManualClock;
  platform: FakePlatform;
  page: FakeContents;
  wa: WhatsAppView;
  files: Map<string, Uint8Array>;
  reads: string[];
  evaluated: string[];
  events: [string, Record<string, unknown>, number | undefined][];
  counts: { documents: number; changes: number };
  /** Commits a new document and lets its injection run. */
  navigate(url?: string): Promise<void>;
  requests(): BridgeRequest[];
  lastRequest(): BridgeRequest;
  answer(id: string, result: unknown): void;
  fromPage(message: unknown, frame?: FrameInfo | null): void;
  event(event: string, payload?: Record<string, unknown>, at?: number): void;
  pageLog(msg: string, data?: Record<string, unknown>): void;
}

export async function makeViewKit(overrides: Partial<WhatsAppOptions> = {}): Promise<ViewKit> {
  const clock = new ManualClock();
  const platform = createFakePlatform({ clock });
  await platform.app.whenReady();
  // `log` goes to the view alone, and the rest of the book is spread into the kit, which is why
  // `ViewKit` omits it.
  const { log, ...book } = createLogBook();
  // The file is looked up at read time, so a test can replace or clear the entry after the view is
  // made and before it navigates.
  const files = new Map<string, Uint8Array>([[enginePath(SCRIPT_DIR), ENGINE_BYTES]]);
  const reads: string[] = [];
  const evaluated: string[] = [];
  const events: ViewKit['events'] = [];
  // An object rather than two numbers, because the kit hands out this reference and the callbacks
  // go on counting in it.
  const counts = { documents: 0, changes: 0 };
  const wa = await createWhatsApp({
    platform,
    log,
    partition: 'persist:dovra',
    scriptDir: SCRIPT_DIR,
    bundleSha256: ENGINE_SHA,
    devTools: false,
    onEvent: (event, payload, at) => events.push([event, payload, at]),
    onDocument: () => {
      counts.documents += 1;
    },
    onChange: () => {
      counts.changes += 1;
    },
    clock,
    readFile: async (path) => {
      // Noted before the lookup, so a read that fails is recorded too.
      reads.push(path);
      const bytes = files.get(path);
      if (!bytes) throw new Error(`ENOENT: ${path}`);
      return bytes;
    },
    ...overrides,
  });
  const page = platform.contents(wa.contents.id)!;
  // Answers at once with a good engine, as a copy of the frozen constant. Tests for slow, failing
  // or odd evaluations replace this function before they navigate.
  page.evaluate = (source) => {
    evaluated.push(source);
    return { ok: true, value: { ...ENGINE_INFO } };
  };
  const fromPage = (message: unknown, frame?: FrameInfo | null) => page.fromPreload(FROM_PAGE_CHANNEL, message, frame);
  const requests = () => page.sent.filter((m) => m.channel === TO_PAGE_CHANNEL).map((m) => m.message as BridgeRequest);
  return {
    clock,
    platform,
    page,
    wa,
    ...book,
    files,
    reads,
    evaluated,
    events,
    counts,
    async navigate(url = WA_URL) {
      page.commit(url);
      await settle();
    },
    requests,
    lastRequest() {
      const all = requests();
      // Fails here with a plain message instead of handing `undefined` to a test that would break
      // later on `.id`.
      if (all.length === 0) throw new Error('nothing was posted');
      return all[all.length - 1]!;
    },
    answer(id, result) {
      fromPage({ source: BRIDGE_SOURCE, dir: 'res', id, result });
    },
    fromPage,
    // An `undefined` time also becomes the clock's wall time, so a message that has no usable `at`
    // has to go through `fromPage`.
    event(event, payload = {}, at = clock.wall()) {
      fromPage({ source: BRIDGE_SOURCE, dir: 'evt', event, payload, via: 'test', at });
    },
    pageLog(msg, data = {}) {
      fromPage({ source: BRIDGE_SOURCE, dir: 'log', msg, data });
    },
  };
}
