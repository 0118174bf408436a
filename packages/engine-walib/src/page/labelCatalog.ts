// The account's WhatsApp Business labels as the engine hands them out, read
// afresh on every call. An empty label store means "not loaded yet", never
// "no labels": WhatsApp fills it some time after connecting.
import { failed, type FailedResult } from '../protocol/index';
import type { EngineContext } from './context';

/** A label id as the engine passes it on. */
export const LABEL_ID_RE = /^[0-9A-Za-z_:-]{1,64}$/;
export const HEX_COLOR_RE = /^#[0-9A-Fa-f]{6}$/;
export const COLOR_INDEX_MAX = 63;
/** A label-store model of this type is a custom list, not a label. */
export const LIST_LABEL_TYPE = 5;

export const NOT_BUSINESS = 'this WhatsApp account is a personal account: labels exist only on WhatsApp Business';
export const BUSINESS_UNKNOWN = 'WhatsApp has not reported yet whether this is a Business account';
export const LABEL_STORE_EMPTY = 'LabelStore has 0 models: not loaded yet (zero means NOT-READ, never "no labels")';

export interface CatalogueLabel {
  id: string;
  name: string;
  /** "#" and six hex digits. */
  color?: string;
  /** 0 to 63. */
  colorIndex?: number;
}

export interface LabelCatalogue {
  labels: CatalogueLabel[];
  ids: ReadonlySet<string>;
  /** Models skipped as custom lists. */
  lists: number;
  /** Models skipped as deleted. */
  inactive: number;
}

export type CatalogRead = { ok: true; catalogue: LabelCatalogue } | { ok: false; fail: FailedResult };

export type CatalogContext = Pick<EngineContext, 'need' | 'businessFlag' | 'failFrom'>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** WhatsApp's label id as a text: a text of the id form, or the decimal digits of a non-negative whole number. */
export function labelIdOf(value: unknown): string | undefined {
  if (typeof value === 'string') return LABEL_ID_RE.test(value) ? value : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) {
    const text = String(value);
    return LABEL_ID_RE.test(text) && /^\d+$/.test(text) ? text : undefined;
  }
  return undefined;
}

/** A chat's label ids, in order and without repeats; custom lists among them. */
export function chatLabelIds(chat: unknown): string[] {
  let labels: unknown;
  try {
    labels = isObject(chat) ? chat.labels : undefined;
  } catch {
    return [];
  }
  if (!Array.isArray(labels)) return [];
  const out = new Set<string>();
  for (const value of labels) {
    const id = labelIdOf(value);
    if (id !== undefined) out.add(id);
  }
  return [...out];
}

function catalogueLabel(model: Record<string, unknown>, id: string, name: string): CatalogueLabel {
  const label: CatalogueLabel = { id, name };
  if (typeof model.hexColor === 'string' && HEX_COLOR_RE.test(model.hexColor)) label.color = model.hexColor;
  const index = model.colorIndex;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= COLOR_INDEX_MAX) label.colorIndex = index;
  return label;
}

/** The Business label catalogue, or the failed answer that says why it cannot be read now. */
export function readCatalog(ctx: CatalogContext): CatalogRead {
  try {
    const business = ctx.businessFlag();
    if (business === false) return { ok: false, fail: failed('not_business', NOT_BUSINESS) };
    if (business !== true) return { ok: false, fail: failed('not_ready', BUSINESS_UNKNOWN) };
    const models = (ctx.need('LabelStore.getModelsArray') as () => unknown)();
    if (!Array.isArray(models) || models.length === 0) return { ok: false, fail: failed('not_ready', LABEL_STORE_EMPTY) };
    const labels: CatalogueLabel[] = [];
    let lists = 0;
    let inactive = 0;
    for (const model of models) {
      if (!isObject(model)) continue;
      if (model.type === LIST_LABEL_TYPE) {
        lists += 1;
        continue;
      }
      if (model.isActive === false) {
        inactive += 1;
        continue;
      }
      const id = labelIdOf(model.id);
      if (id === undefined || typeof model.name !== 'string' || model.name.length === 0) continue;
      labels.push(catalogueLabel(model, id, model.name));
    }
    if (labels.length === 0) {
      const detail = `LabelStore holds ${models.length} model(s) but no active label (${lists} custom list(s), ${inactive} deleted)`;
      return { ok: false, fail: failed('not_ready', detail) };
    }
    return { ok: true, catalogue: { labels, ids: new Set(labels.map((l) => l.id)), lists, inactive } };
  } catch (error) {
    return { ok: false, fail: ctx.failFrom(error) };
  }
}
