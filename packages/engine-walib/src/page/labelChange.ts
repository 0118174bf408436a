// A change of a chat's labels, as the library reports it, turned into the
// chat's catalogue labels after the change. The library may raise the event
// before or after the chat's own list shows the change; the answer is the same.
import type { ChatRef } from '../protocol/index';
import { chatLabelIds, labelIdOf, type CatalogRead } from './labelCatalog';
import { serverText } from './widFields';

export interface LabelChangePayload {
  chat: ChatRef;
  labelIds: string[];
  added: string[];
  removed: string[];
}

export interface LabelChangeReaders {
  chatRefOf(wid: unknown): ChatRef | undefined;
  readCatalog(): CatalogRead;
}

/** A refusal: the reason and the fields that name it. */
export interface LabelChangeSkip {
  why: string;
  [field: string]: unknown;
}

export type LabelChangeOutcome = { payload: LabelChangePayload } | { skip: LabelChangeSkip };

export const NO_CATALOG_LABEL = 'no catalog label in this change (a custom list?)';

/** The `label.changed` payload of a library label event, or why it carries none. */
export function labelChangeOf(change: unknown, readers: LabelChangeReaders): LabelChangeOutcome {
  const c = (typeof change === 'object' && change !== null ? change : {}) as { type?: unknown; chat?: unknown; ids?: unknown };
  const type = c.type;
  if (type !== 'add' && type !== 'remove') return { skip: { why: 'not an add/remove', type: String(type) } };

  const wid = (c.chat as { id?: unknown } | null | undefined)?.id;
  const chat = readers.chatRefOf(wid);
  if (!chat) return { skip: { why: 'no usable chat', server: serverText(wid) } };

  const catalog = readers.readCatalog();
  if (!catalog.ok) return { skip: { why: 'labels not readable', reason: catalog.fail?.reason ?? null } };
  const { ids } = catalog.catalogue;

  const handed: unknown[] = Array.isArray(c.ids) ? c.ids : c.ids === undefined || c.ids === null ? [] : [c.ids];
  const changed: string[] = [];
  for (const value of handed) {
    const id = labelIdOf(value);
    if (id !== undefined && ids.has(id) && !changed.includes(id)) changed.push(id);
  }
  if (changed.length === 0) return { skip: { why: NO_CATALOG_LABEL, count: handed.length } };

  const current = chatLabelIds(c.chat).filter((id) => ids.has(id));
  const labelIds = type === 'add' ? [...current, ...changed.filter((id) => !current.includes(id))] : current.filter((id) => !changed.includes(id));
  return {
    payload: {
      chat,
      labelIds,
      added: type === 'add' ? changed : [],
      removed: type === 'remove' ? changed : [],
    },
  };
}
