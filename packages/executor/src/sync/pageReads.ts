// What the sync's runs make of the page's answers to its reads. A read that
// did not answer ok with the list it asks for is never taken as an empty one:
// a run that read nothing must not count as having found nothing.
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import { isRecord } from '../payloadChecks';
import { type UploadChat, userChat } from './uploadEvents';

/** The error that ends a run early; its message is the run's lastError. */
export class Abort extends Error {
  /** The run's guard failed: the lease, WhatsApp or the binding went away. */
  readonly lost: boolean;

  constructor(message: string, lost = false) {
    super(message);
    this.name = 'Abort';
    this.lost = lost;
  }
}

/** A page command with its arguments, paced by the engine. */
export type PageRead = (cmd: string, args: Record<string, unknown>) => Promise<ConnectorResult>;

/** A one-to-one chat of the page's chats read. */
export interface PageChat {
  /** The upload form. */
  chat: UploadChat;
  /** The page's own reference, for reading its messages. */
  ref: unknown;
  /** The row as the page gave it. */
  row: Record<string, unknown>;
}

/** The reason of a failed answer; "unknown" for any other answer. */
export function failedReason(answer: unknown): string {
  return isRecord(answer) && answer.status === 'failed' && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'unknown';
}

/** The list an ok answer carries under `field`, or null when the answer is not ok or carries none. */
export function listIn(answer: unknown, field: string): unknown[] | null {
  if (!isRecord(answer) || answer.status !== 'ok') return null;
  const list = answer[field];
  return Array.isArray(list) ? list : null;
}

/** The rows that are one-to-one chats passing the upload chat rule, in the page's order. */
export function userChatsOf(rows: readonly unknown[]): PageChat[] {
  const out: PageChat[] = [];
  for (const row of rows) {
    if (!isRecord(row) || row.isGroup === true) continue;
    const chat = userChat(row.chat);
    if (chat) out.push({ chat, ref: row.chat, row });
  }
  return out;
}
