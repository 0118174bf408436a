// The set's dispatch: its three modules asked in order, the first answer
// passed on as it came, and names no module owns left to the one-to-one set.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { groupsEngine } from './groupFixtures';

// The catalogue and dynamic-image modules are watched at their seams: each
// records what it was asked and the options it was built with, and may claim names.
const seams = vi.hoisted(() => {
  type Name = 'catalog' | 'dynamicImage';
  const seen = {
    asked: [] as Array<[Name, string]>,
    claims: { catalog: new Map<string, unknown>(), dynamicImage: new Map<string, unknown>() },
    options: {} as Partial<Record<Name, unknown>>,
  };
  const watched = (name: Name, options: unknown, real: { handle: (cmd: string, args: Record<string, unknown>) => unknown }) => {
    seen.options[name] = options;
    return {
      handle(cmd: string, args: Record<string, unknown>) {
        seen.asked.push([name, cmd]);
        return seen.claims[name].has(cmd) ? seen.claims[name].get(cmd) : real.handle(cmd, args);
      },
    };
  };
  const reset = (): void => {
    seen.asked.length = 0;
    seen.claims.catalog.clear();
    seen.claims.dynamicImage.clear();
    seen.options = {};
  };
  return { seen, watched, reset };
});

vi.mock('./catalog', async (importOriginal) => {
  const real = await importOriginal<typeof import('./catalog')>();
  return { createCatalog: (ctx: never, options: never) => seams.watched('catalog', options, real.createCatalog(ctx, options)) };
});
vi.mock('./dynamicImage', async (importOriginal) => {
  const real = await importOriginal<typeof import('./dynamicImage')>();
  return { createDynamicImage: (ctx: never, options: never) => seams.watched('dynamicImage', options, real.createDynamicImage(ctx, options)) };
});

beforeEach(() => seams.reset());

const CLAIMED = { status: 'ok', by: 'catalog' } as unknown as ConnectorResult;

describe('createC1b', () => {
  it('answers the group reads in the groups module, asking no module after it', async () => {
    const { c1b } = groupsEngine();
    const answer = c1b.handle('getGroups', {});
    // A memory read answers at once, not as a promise.
    expect(answer).toEqual({ status: 'failed', reason: 'not_ready', detail: expect.stringContaining('ChatStore has 0 models') });
    expect(await c1b.handle('getGroupParticipants', { groupId: 'x' })).toMatchObject({ reason: 'invalid_input' });
    expect(seams.seen.asked).toEqual([]);
  });

  it.each(['sendVoice', 'getCapabilities', 'toString', 'hasOwnProperty', 'constructor', '__proto__', 'valueOf'])(
    'leaves %s, which no module owns, unanswered after asking every module in order',
    (cmd) => {
      const { c1b, sim } = groupsEngine();
      const before = sim.calls.length;
      expect(c1b.handle(cmd, {})).toBeUndefined();
      expect(seams.seen.asked).toEqual([
        ['catalog', cmd],
        ['dynamicImage', cmd],
      ]);
      expect(sim.calls.length).toBe(before);
    },
  );

  it('takes the first module that answers, with its answer as it came', () => {
    const { c1b } = groupsEngine();
    const promised = Promise.resolve(CLAIMED);
    seams.seen.claims.catalog.set('getProducts', promised);
    seams.seen.claims.dynamicImage.set('getProducts', { status: 'ok', by: 'dynamicImage' });
    seams.seen.claims.dynamicImage.set('renderImage', CLAIMED);
    expect(c1b.handle('getProducts', {})).toBe(promised);
    expect(c1b.handle('renderImage', {})).toBe(CLAIMED);
    expect(seams.seen.asked).toEqual([
      ['catalog', 'getProducts'],
      ['catalog', 'renderImage'],
      ['dynamicImage', 'renderImage'],
    ]);
  });

  it('hands every module the options it was given', () => {
    const random = (): number => 0.5;
    const g = groupsEngine({ random });
    void g.c1b;
    expect(seams.seen.options).toEqual({ catalog: { clock: g.clock, random }, dynamicImage: { clock: g.clock, random } });
  });
});
