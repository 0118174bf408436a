// A capped log of the chats WhatsApp Web adds to its store: history loading
// can add hundreds at once, so at most a fixed number of lines per window are
// written and the rest are counted, the count logged when the next chat
// arrives after the window.
import type { Clock } from '@dovra/core';

export const NEW_CHAT_LOG_PER_MIN = 20;
export const NEW_CHAT_WINDOW_MS = 60_000;

export interface NewChatLine {
  chat: string | null;
  server: string | null;
  cmd: string | null;
}

export interface NewChatWindow {
  /** Epoch milliseconds; 0 before the first chat. */
  windowStart: number;
  /** Lines logged in the window. */
  n: number;
  /** Lines dropped in the window. */
  suppressed: number;
}

export interface NewChatLog {
  /** Logs the line unless the window is full. */
  note(line: NewChatLine): void;
  readonly state: NewChatWindow;
}

export interface NewChatLogOptions {
  clock: Clock;
  log(msg: string, data: Record<string, unknown>): void;
}

export function createNewChatLog(options: NewChatLogOptions): NewChatLog {
  const { clock, log } = options;
  const win: NewChatWindow = { windowStart: 0, n: 0, suppressed: 0 };
  return {
    note(line) {
      const now = clock.wall();
      if (now - win.windowStart >= NEW_CHAT_WINDOW_MS) {
        const dropped = win.suppressed;
        win.windowStart = now;
        win.n = 0;
        win.suppressed = 0;
        if (dropped > 0) log('chat.new_chat.suppressed', { count: dropped });
      }
      if (win.n >= NEW_CHAT_LOG_PER_MIN) {
        win.suppressed += 1;
        return;
      }
      win.n += 1;
      log('chat.new_chat', { chat: line.chat, server: line.server, cmd: line.cmd });
    },
    get state() {
      return { ...win };
    },
  };
}
