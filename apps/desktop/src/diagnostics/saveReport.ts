// The report button: builds the diagnostic report, starts sending the user's
// crash report made from the same log lines, and meanwhile asks where to save
// the file. Never throws for a dialog, a write or a send; each ends as a value.
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock } from '@dovra/core';
import type { CrashContext } from '../crash/limits';
import { crashLogRows, userReport } from '../crash/report';
import type { CrashReporter } from '../crash/reporter';
import type { FreezeGuard } from '../freeze/guard';
import type { RendererLoss } from '../freeze/setupFreeze';
import type { Logger } from '../log/logger';
import { persistentPartitionDir } from '../platform/partitions';
import type { AppPort, AppWindow, Platform } from '../platform/port';
import type { WhatsAppView } from '../whatsapp/view';
import { buildDiagnostics, type DiagnosticsBundle } from './bundle';
import { DIR_SIZE_MAX_ENTRIES, dirSize } from './dirSize';
import { reportResultText, type ReportResult } from './resultText';

export const REPORT_DIALOG_TITLE = 'حفظ تقرير التشخيص';
export const REPORT_FILE_PREFIX = 'tilmar-report-';
/** The state of the user's report when there is no freeze guard. */
export const NO_GUARD_STATE = 'healthy';

export interface SaveReportDeps {
  platform: { readonly app: Pick<AppPort, 'getPath'>; readonly dialog: Platform['dialog'] };
  /** The app window, when there is one. */
  window(): AppWindow | null | undefined;
  guard(): Pick<FreezeGuard, 'snapshot' | 'timeline' | 'lastInert'> | null | undefined;
  wa(): Pick<WhatsAppView, 'waBuild' | 'lastProbe'> | null | undefined;
  /** Main's list of the WhatsApp view's renderer losses. */
  rendererLosses(): readonly RendererLoss[] | null | undefined;
  logger: Pick<Logger, 'write' | 'recent'>;
  reporter: CrashReporter;
  /** Versions, uptime and memory of every crash report. */
  context(): CrashContext;
  mode: string;
  /** The engine file's SHA-256 fixed at build. */
  bundleSha256: string;
  userDataDir: string;
  /** The WhatsApp view's partition. */
  partition: string;
  clock?: Pick<Clock, 'wall'>;
}

/** "tilmar-report-" and the UTC date of `now`. */
export function reportFileName(now: number): string {
  return `${REPORT_FILE_PREFIX}${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The size of the WhatsApp partition's profile folder; null when it has none on disk. */
export async function partitionBytes(userDataDir: string, partition: string): Promise<number | null> {
  let dir: string | null;
  try {
    dir = persistentPartitionDir(userDataDir, partition);
  } catch {
    return null;
  }
  return dir === null ? null : dirSize(dir, DIR_SIZE_MAX_ENTRIES);
}

async function replaceFile(path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    await writeFile(tmp, text, 'utf8');
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Asks where to save and writes the file there; true when it was written. */
async function saveBundle(deps: SaveReportDeps, bundle: DiagnosticsBundle, now: number): Promise<boolean> {
  try {
    const window = deps.window();
    const answer = await deps.platform.dialog.showSaveDialog(
      {
        title: REPORT_DIALOG_TITLE,
        defaultPath: join(deps.platform.app.getPath('documents'), reportFileName(now)),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
      window && !window.isDestroyed() ? window : undefined,
    );
    if (answer.canceled || !answer.filePath) return false;
    const text = `${JSON.stringify(bundle, null, 2)}\n`;
    await replaceFile(answer.filePath, text);
    deps.logger.write('report.saved', { bytes: Buffer.byteLength(text, 'utf8') });
    return true;
  } catch (error) {
    const name = error instanceof Error ? error.name : undefined;
    deps.logger.write('report.save_failed', { reason: typeof name === 'string' && name !== '' ? name : 'error' });
    return false;
  }
}

/** The handler of "app:saveReport". */
export async function saveReport(deps: SaveReportDeps): Promise<ReportResult> {
  const now = (deps.clock ?? systemClock).wall();
  const guard = deps.guard() ?? null;
  const health = guard?.snapshot() ?? null;
  const view = deps.wa() ?? null;
  const context = deps.context();
  const bundle = buildDiagnostics({
    now,
    versions: { ...context.versions, mode: deps.mode, bundleSha256: deps.bundleSha256 },
    waBuild: view?.waBuild() ?? null,
    probe: view?.lastProbe() ?? null,
    health,
    timeline: guard?.timeline() ?? [],
    inert: guard?.lastInert() ?? null,
    renderGone: [...(deps.rendererLosses() ?? [])],
    partitionBytes: await partitionBytes(deps.userDataDir, deps.partition),
    logLines: deps.logger.recent(),
  });

  const summary = userReport({ state: health?.state ?? NO_GUARD_STATE }, crashLogRows(bundle.log), context);
  // The summary goes out at once, whatever the user does with the dialog.
  const sending = deps.reporter.report(summary, { auto: false });
  const saved = await saveBundle(deps, bundle, now);
  const sent = await sending;
  const lines = sent === 'sent' ? (summary.logs?.length ?? 0) : 0;
  return { saved, sent, lines, ...reportResultText({ saved, sent, lines }) };
}
