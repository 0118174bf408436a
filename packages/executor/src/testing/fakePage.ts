// The page reads of chat sync, answered from lists a test fills: getState,
// getChats, getMessages and getLabels. A test may answer any command itself
// (a failure, a malformed answer) through `answers`; every call is recorded
// with the clock's time.
import type { Clock } from '@dovra/core';
import { failed, ok, type ConnectorResult } from '@dovra/engine-walib/protocol';

export interface PageCall {
  cmd: string;
  args: Record<string, unknown>;
  /** Monotonic ms. */
  at: number;
}

type Answer = (args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult> | undefined;

/** A one-to-one chat reference of the page. */
export const userRef = (phone: string, lid?: string) => ({ type: 'user', id: lid === undefined ? { phone } : { phone, lid } });

/** The text a page chat reference is filed under: its phone, else its lid. */
function refKey(ref: unknown): string {
  const id = (ref as { id?: { phone?: unknown; lid?: unknown } } | null)?.id;
  return String(id?.phone ?? id?.lid ?? '');
}

export interface RowOptions {
  fromMe?: boolean;
  type?: string;
  text?: string;
  ack?: string;
  media?: Record<string, unknown>;
}

/** A getMessages row of a chat. */
export function messageRow(chat: ReturnType<typeof userRef>, stanzaId: string, timestamp: number, o: RowOptions = {}): Record<string, unknown> {
  const fromMe = o.fromMe ?? false;
  const user = String(chat.id.phone).replace('+', '');
  return {
    messageId: `${fromMe}_${user}@c.us_${stanzaId}`,
    chat,
    fromMe,
    type: o.type ?? 'chat',
    text: o.text ?? `نص ${stanzaId}`,
    timestamp,
    ...(o.ack !== undefined ? { ack: o.ack } : {}),
    ...(o.media !== undefined ? { media: o.media } : {}),
  };
}

export class FakePage {
  /** getChats rows, newest first. */
  chats: Record<string, unknown>[] = [];
  /** getMessages rows by chat key, newest first. */
  readonly messages = new Map<string, Record<string, unknown>[]>();
  /** The catalogue getLabels answers. */
  labels: unknown[] = [];
  /** Answers in place of the lists, per command (a promise answers when it settles); undefined falls back to them. */
  readonly answers: Record<string, Answer> = {};
  readonly calls: PageCall[] = [];
  contactsReady = true;

  constructor(private readonly clock: Clock) {}

  readonly call = async (cmd: string, args: Record<string, unknown>): Promise<ConnectorResult> => {
    this.calls.push({ cmd, args, at: this.clock.now() });
    const own = await this.answers[cmd]?.(args);
    if (own) return own;
    switch (cmd) {
      case 'getState':
        return ok({ state: 'connected', contactsReady: this.contactsReady });
      case 'getChats':
        return ok({ chats: this.chats.slice(0, Number(args.limit ?? this.chats.length)) });
      case 'getMessages':
        return ok({ messages: (this.messages.get(refKey(args.chat)) ?? []).slice(0, Number(args.limit ?? 50)) });
      case 'getLabels':
        return ok({ labels: this.labels });
      default:
        return failed('unsupported', `${cmd} is not on this page`);
    }
  };

  /** The calls of one command. */
  callsOf(cmd: string): PageCall[] {
    return this.calls.filter((c) => c.cmd === cmd);
  }

  /** A chat with its rows; lastMessageAt is the newest row's time. */
  addChat(chat: ReturnType<typeof userRef>, rows: Record<string, unknown>[], more: Record<string, unknown> = {}): void {
    this.chats.push({ chat, isGroup: false, lastMessageAt: rows[0]?.timestamp ?? 0, ...more });
    this.messages.set(refKey(chat), rows);
  }
}
