// Test fixtures: the number and label commands over the simulated library on a
// manual clock, connected with the contacts gate open, with a seeded random
// source. Not part of the package surface.
import type { ManualClock } from '@dovra/core';
import { seededRandom } from '@dovra/sim';
import { simEngine, type SimEngine, type SimEngineOptions } from './contextFixtures';
import { createLabelCommands, type LabelCommands } from './labels';
import { createNumberChecks, type NumberChecks } from './numberCheck';
import { findChat, validRecipient } from './recipient';

/** Contacts steady this long open the gate. */
const GATE_OPEN_MS = 41_000;

/** The gaps the engine draws from the same seed, in order. */
export function gapsOf(seed: number, count: number): number[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => Math.round(700 + random() * 700));
}

export interface NumbersEngine extends SimEngine {
  numbers: NumberChecks;
  labels: LabelCommands;
  /** Every existence query, with the time it was asked. */
  asked: Array<{ wid: string; at: number }>;
  /** Replaces the answer of the query for some phones (digits); nothing passes the call on. */
  answerFor(reply: (digits: string) => (() => unknown) | undefined): void;
}

export const SEED = 2026;
/** A phone the contact store knows as a WhatsApp contact. */
export const KNOWN_PHONE = '+201000000001';

export function numbersEngine(options: SimEngineOptions & { connected?: boolean; contactsReady?: boolean; seed?: number } = {}): NumbersEngine {
  const engine = simEngine(options);
  const { sim, ctx, clock } = engine;
  const asked: Array<{ wid: string; at: number }> = [];
  let reply: (digits: string) => (() => unknown) | undefined = () => undefined;
  const functions = (sim.wakit.whatsapp as Record<string, Record<string, unknown>>).functions as Record<string, unknown>;
  const original = functions.queryWidExists as (wid: unknown) => unknown;
  functions.queryWidExists = function (this: unknown, wid: unknown) {
    asked.push({ wid: String(wid), at: (clock as ManualClock).now() });
    const scripted = reply(String((wid as { user?: unknown }).user));
    return scripted ? scripted() : original.call(this, wid);
  };

  const numbers = createNumberChecks({ ctx, random: seededRandom(options.seed ?? SEED) });
  const labels = createLabelCommands({ ctx, findChat: (to) => findChat(ctx, to), validRecipient });
  if (options.connected !== false) {
    sim.addContact({ id: `${KNOWN_PHONE.slice(1)}@c.us`, isMyContact: true, name: 'Customer', isWAContact: true });
    sim.connect();
    if (options.contactsReady !== false) clock.advance(GATE_OPEN_MS);
  }
  return {
    ...engine,
    numbers,
    labels,
    asked,
    answerFor(next) {
      reply = next;
    },
  };
}

/** Runs a command to its answer on the manual clock. */
export async function settled<T>(clock: ManualClock, pending: Promise<T>, ms = 30_000): Promise<T> {
  await clock.advanceAsync(ms);
  return pending;
}
