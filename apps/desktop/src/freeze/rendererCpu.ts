// The WhatsApp renderer's processor load, as the platform measures it per view.
import type { Contents } from '../platform/port';

export interface CpuView {
  readonly contents: Pick<Contents, 'cpuPercent' | 'isDestroyed' | 'isCrashed'>;
}

/** Percent of one core; none when the view has no live renderer or no reading. */
export async function rendererCpu(view: CpuView): Promise<number | undefined> {
  const contents = view.contents;
  try {
    if (contents.isDestroyed() || contents.isCrashed()) return undefined;
    const pct = await contents.cpuPercent();
    return typeof pct === 'number' && Number.isFinite(pct) && pct >= 0 ? pct : undefined;
  } catch {
    return undefined;
  }
}
