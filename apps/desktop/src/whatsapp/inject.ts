// Injection of the engine into one document, run as a task of the host's
// queue. The engine file is read once per injection: those bytes are hashed
// and those same bytes evaluated. Each injection belongs to the document it
// was started for: a navigation ends it, an engine that answers after the
// time budget is still taken in that document, and no document ever gets a
// second evaluation while one is outstanding or an engine runs there.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Clock, LogFn } from '@dovra/core';
import { WHATSAPP_ORIGIN, type EngineInfo } from '@dovra/engine-walib';
import type { EvalOutcome } from '../platform/port';
import { engineInfoOf, valueType } from './engineInfo';

export const INJECT_EVAL_MS = 30_000;
export const ENGINE_DIR = 'engine';
export const ENGINE_FILE = 'dovra-engine';

export const ENGINE_NOT_STARTED_WHY =
  'the injection completed without our engine (no shim took its hello, a contested hello, or a WAKIT slot locked)';

/** Reads a whole file. */
export type ReadFile = (path: string) => Promise<Uint8Array>;

export interface InjectorOptions {
  log: LogFn;
  clock: Clock;
  /** Evaluates a script in the page's main world, pinned to the document current at the call. */
  evaluate(source: string): Promise<EvalOutcome>;
  scriptDir: string;
  bundleSha256: string;
  readFile: ReadFile;
  /** The number of the current document. */
  currentDocument(): number;
  /** An engine runs in the current document. */
  injected(): boolean;
  /** The engine started in document `doc`, which is still the current one. */
  accept(info: EngineInfo): void;
}

export interface Injector {
  /** Injects into document `doc` at `url`; resolves when the injection has ended (not when a late engine answers). */
  run(doc: number, url: string): Promise<void>;
  /** An evaluation into document `doc` is still outstanding, even past its budget. */
  pending(doc: number): boolean;
  /** The current document was replaced: an injection waiting on it ends now. */
  documentGone(): void;
}

export function enginePath(scriptDir: string): string {
  return join(scriptDir, ENGINE_DIR, ENGINE_FILE);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Ending = { kind: 'settled'; outcome: EvalOutcome } | { kind: 'timeout' } | { kind: 'navigated' };

export function createInjector(options: InjectorOptions): Injector {
  const { log, clock } = options;
  /** Documents with an evaluation outstanding. */
  const outstanding = new Set<number>();
  let abandon: (() => void) | undefined;

  function accept(doc: number, outcome: EvalOutcome, ms: number, late: boolean): void {
    if (doc !== options.currentDocument() || options.injected()) return;
    if (!outcome.ok) {
      if (!late) log('inject.failed', { reason: 'eval_failed', error: outcome.error, ms });
      return;
    }
    const info = engineInfoOf(outcome.value);
    if (!info) {
      if (!late) log('inject.failed', { reason: 'engine_not_started', why: ENGINE_NOT_STARTED_WHY, type: valueType(outcome.value), ms });
      return;
    }
    log('inject.ok', {
      bundleSha256: options.bundleSha256,
      wakit: info.wakit,
      walibVersion: info.walibVersion,
      engine: info.engine,
      waVersion: info.waVersion,
      href: info.href,
      ms,
      ...(late ? { late: true } : {}),
    });
    options.accept(info);
  }

  async function run(doc: number, url: string): Promise<void> {
    if (doc !== options.currentDocument() || options.injected() || outstanding.has(doc)) return;
    if (!url.startsWith(`${WHATSAPP_ORIGIN}/`)) {
      log('inject.skipped', { reason: 'not_whatsapp', url, why: `not ${new URL(WHATSAPP_ORIGIN).host}` });
      return;
    }
    const path = enginePath(options.scriptDir);
    let bytes: Uint8Array;
    try {
      bytes = await options.readFile(path);
    } catch (error) {
      log('inject.refused', { reason: 'unreadable', path, error: errorText(error) });
      return;
    }
    const actual = sha256Hex(bytes);
    if (actual !== options.bundleSha256) {
      log('inject.refused', { reason: 'sha_mismatch', expected: options.bundleSha256, actual, path });
      return;
    }
    // A navigation while the file was read: the new document has its own injection.
    if (doc !== options.currentDocument() || options.injected() || outstanding.has(doc)) return;
    log('inject.start', { url, bundleSha256: actual, bytes: bytes.byteLength });

    const source = new TextDecoder('utf-8').decode(bytes);
    const started = clock.now();
    outstanding.add(doc);
    let ended = false;
    const settled = options.evaluate(source).then(
      (outcome) => outcome,
      (error: unknown): EvalOutcome => ({ ok: false, error: errorText(error) }),
    );
    void settled.then((outcome) => {
      outstanding.delete(doc);
      if (ended) accept(doc, outcome, clock.now() - started, true);
    });

    let timer: unknown;
    const ending = await new Promise<Ending>((resolve) => {
      timer = clock.setTimeout(() => resolve({ kind: 'timeout' }), INJECT_EVAL_MS);
      abandon = () => resolve({ kind: 'navigated' });
      void settled.then((outcome) => resolve({ kind: 'settled', outcome }));
    });
    ended = true;
    abandon = undefined;
    clock.clearTimeout(timer);
    const ms = clock.now() - started;
    if (ending.kind === 'settled') {
      accept(doc, ending.outcome, ms, false);
    } else if (ending.kind === 'timeout') {
      log('inject.failed', { reason: 'eval_failed', error: `the engine did not answer within ${INJECT_EVAL_MS} ms`, ms });
    } else {
      log('inject.failed', { reason: 'eval_failed', error: 'page went away (did-navigate) before the engine answered', ms });
    }
  }

  return {
    run,
    pending: (doc) => outstanding.has(doc),
    documentGone() {
      abandon?.();
    },
  };
}
