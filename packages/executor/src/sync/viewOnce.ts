// The messages this device saw as view-once, so their media is never fetched.
import { CappedMap } from '../cappedMap';
import type { UploadChat, UploadEvent } from './uploadEvents';

/** How many view-once keys are remembered; the oldest goes first. */
export const VIEW_ONCE_MAX = 5000;

/** One key per identity of the chat: "p:" and its phone, "l:" and its lid, each with the direction and the stanza id. */
export function viewOnceKeys(chat: UploadChat, fromMe: boolean, stanzaId: string): string[] {
  const direction = fromMe ? 'out' : 'in';
  const keys: string[] = [];
  if (chat.id.phone !== undefined) keys.push(`p:${chat.id.phone}|${direction}|${stanzaId}`);
  if (chat.id.lid !== undefined) keys.push(`l:${chat.id.lid}|${direction}|${stanzaId}`);
  return keys;
}

export class ViewOnceMemory {
  private readonly keys = new CappedMap<string, true>(VIEW_ONCE_MAX);

  /** A message record whose media says view-once puts its keys in as the newest. */
  note(ev: UploadEvent): void {
    if ((ev.kind !== 'message.in' && ev.kind !== 'message.out') || ev.media?.viewOnce !== true) return;
    for (const key of viewOnceKeys(ev.chat, ev.kind === 'message.out', ev.stanzaId)) this.keys.set(key, true);
  }

  has(chat: UploadChat, fromMe: boolean, stanzaId: string): boolean {
    return viewOnceKeys(chat, fromMe, stanzaId).some((key) => this.keys.has(key));
  }
}
