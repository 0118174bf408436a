// What the device-health report is built from: the guard's snapshot and the
// identity of this build.
import type { HealthDetails } from '@dovra/executor';
import type { HealthSnapshot } from './guard';

export interface BuildIdentity {
  app: string;
  /** The shipped engine's version. */
  engine: string | null;
  /** The automation library's version. */
  walib: string;
  /** The WhatsApp Web build last seen. */
  client: string | null;
  /** The engine file's expected SHA-256, 64 lower-case hex digits. */
  bundleSha256: string;
}

export function healthDetails(snapshot: HealthSnapshot | null | undefined, build: BuildIdentity): HealthDetails {
  return {
    reason: snapshot?.reason ?? null,
    signals: {
      gapMs: snapshot?.signals.gapMs ?? 0,
      lagMaxMs: snapshot?.signals.lagMaxMs ?? 0,
      noAnswerStreak: snapshot?.signals.noAnswerStreak ?? 0,
      cpuPct: snapshot?.signals.cpuPct ?? null,
    },
    lastCmd: snapshot?.lastCmd ?? null,
    versions: { app: build.app, engine: build.engine ?? null, walib: build.walib, client: build.client ?? null },
    bundleSha256: build.bundleSha256,
  };
}
