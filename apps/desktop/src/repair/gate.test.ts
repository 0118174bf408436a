/*
 * Pins down which partition names may be wiped and in which order the conditions for a wipe are
 * tested. The name table covers near misses around the panel's prefix, and the refusal table
 * starts from an input that passes and changes some of its fields.
 */
import { describe, expect, it } from 'vitest';
import { canClearStorage, isDovraPartition, type ClearStorageInput } from './gate';

describe('isDovraPartition', () => {
  it.each([
    ['persist:dovra', true],
    ['persist:dovra-spike-a', true],
    ['persist:dovra-x1-2b', true],
    ['persist:dovra-panelx', true],
    ['persist:dovra-panel', false],
    ['persist:dovra-panel-', false],
    ['persist:dovra-panel-2', false],
    ['persist:dovra-panel-a-b', false],
    ['persist:dovra-', false],
    ['persist:dovra-spike-', false],
    ['persist:dovra--a', false],
    ['persist:dovra-Spike', false],
    ['persist:dovraspike', false],
    ['persist:dovra_a', false],
    ['persist:dovra ', false],
    ['persist:other', false],
    ['dovra', false],
    ['persist:DOVRA', false],
    ['', false],
  ])('%j -> %s', (name, want) => {
    // Two rows show why there are two patterns. 'persist:dovra-panel-2' fits the WhatsApp pattern,
    // so the panel pattern must be tried first; 'persist:dovra-panelx' passes, since the panel
    // pattern needs a hyphen or the end after "panel".
    expect(isDovraPartition(name)).toBe(want);
  });

  it.each([[undefined], [null], [42], [{}]])('a non-text %j fails', (name) => {
    expect(isDovraPartition(name)).toBe(false);
  });
});

describe('canClearStorage', () => {
  const pass: ClearStorageInput = { health: 'needs_repair', userConfirmed: true, leaseReleased: true, partition: 'persist:dovra' };

  it('passes when every test passes', () => {
    expect(canClearStorage(pass)).toEqual({ ok: true });
  });

  // Each row breaks its own test and every later one: the first failing test decides.
  it.each<[Partial<ClearStorageInput>, string]>([
    [{ userConfirmed: 'true', health: 'frozen', leaseReleased: false, partition: 'persist:dovra-panel' }, 'not_confirmed'],
    [{ userConfirmed: undefined }, 'not_confirmed'],
    [{ health: 'frozen', leaseReleased: false, partition: 'persist:dovra-panel' }, 'not_needs_repair'],
    [{ health: 'degraded' }, 'not_needs_repair'],
    [{ leaseReleased: 1, partition: 'persist:dovra-panel' }, 'lease_not_released'],
    [{ leaseReleased: undefined }, 'lease_not_released'],
    [{ partition: 'persist:dovra-panel' }, 'not_our_partition'],
    [{ partition: undefined }, 'not_our_partition'],
  ])('%j refuses with %s', (change, why) => {
    // The spread also copies keys whose value is undefined, so `{ partition: undefined }` really
    // removes the passing value instead of keeping it.
    expect(canClearStorage({ ...pass, ...change })).toEqual({ ok: false, why });
  });
});
