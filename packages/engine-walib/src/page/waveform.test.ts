import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { WAVEFORM_BUDGET_MS, waveformBars, waveformOf } from './waveform';

const bars = (values: number[]) => Uint8Array.from(values);

describe('waveformBars', () => {
  it.each<[string, number[], Uint8Array | undefined]>([
    ['fewer than 64 samples', new Array(63).fill(0.5), undefined],
    ['no samples', [], undefined],
    ['64 samples of silence', new Array(64).fill(0), new Uint8Array(64)],
    // What a decoder leaves of encoded digital silence: far below one 16-bit step.
    ['noise far below one 16-bit step', Array.from({ length: 640 }, (_, i) => (i % 2 ? 2e-34 : -1e-34)), new Uint8Array(64)],
    ['noise just below one step', new Array(64).fill(1 / 32_768 - 1e-9), new Uint8Array(64)],
    ['one step everywhere', new Array(64).fill(-1 / 32_768), new Uint8Array(64).fill(100)],
  ])('%s', (_name, samples, want) => {
    expect(waveformBars(samples)).toEqual(want);
  });

  it('scales each block’s mean magnitude to the loudest, rounding down, and ignores samples past the 64th block', () => {
    // Blocks of 2 samples; the 129th sample (past the last block) would be the loudest.
    const samples = Array.from({ length: 129 }, (_, i) => (i === 128 ? 1 : ((Math.floor(i / 2) + 1) / 64) * (i % 2 ? -1 : 1)));
    const got = waveformBars(samples) as Uint8Array;
    expect(got).toHaveLength(64);
    expect(got[63]).toBe(100);
    expect(got[0]).toBe(Math.floor((1 / 64) * 100));
    expect(got[31]).toBe(50);
    expect([...got].every((v, i) => i === 0 || v >= (got[i - 1] as number))).toBe(true);
  });
});

describe('waveformOf', () => {
  const ONE_SECOND = Float32Array.from({ length: 48_000 }, (_, i) => Math.sin(i / 10) * (i / 48_000));

  function decoderWindow(decode: (data: ArrayBuffer) => Promise<unknown>) {
    const seen: Array<{ args: unknown[]; data?: ArrayBuffer }> = [];
    class FakeDecoder {
      constructor(...args: unknown[]) {
        seen.push({ args });
      }
      decodeAudioData(data: ArrayBuffer) {
        (seen.at(-1) as { data?: ArrayBuffer }).data = data;
        return decode(data);
      }
    }
    return { win: { OfflineAudioContext: FakeDecoder }, seen };
  }

  it('decodes a copy of the bytes in one channel at 48 kHz and answers whole seconds and 64 bars', async () => {
    const { win, seen } = decoderWindow(async () => ({ duration: 1.98, getChannelData: () => ONE_SECOND }));
    const bytes = Uint8Array.from([1, 2, 3]);
    const got = await waveformOf(win, bytes, new ManualClock());
    expect(got?.duration).toBe(1);
    expect(got?.waveform).toHaveLength(64);
    expect(got?.waveform[63]).toBe(100);
    expect(seen[0]?.args).toEqual([1, 48_000, 48_000]);
    expect(seen[0]?.data).not.toBe(bytes.buffer);
    expect([...new Uint8Array(seen[0]?.data as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  it.each<[string, unknown]>([
    ['no decoder on the page', {}],
    ['a decoder that rejects', decoderWindow(() => Promise.reject(new Error('EncodingError'))).win],
    ['a decoder whose constructor throws', { OfflineAudioContext: class { constructor() { throw new Error('no audio'); } } }],
    ['an endless duration', decoderWindow(async () => ({ duration: Number.POSITIVE_INFINITY, getChannelData: () => ONE_SECOND })).win],
    ['samples that are no floats', decoderWindow(async () => ({ duration: 1, getChannelData: () => [0.5, 0.5] })).win],
    ['fewer than 64 samples', decoderWindow(async () => ({ duration: 0, getChannelData: () => new Float32Array(10) })).win],
  ])('gives nothing for %s', async (_name, win) => {
    expect(await waveformOf(win, new Uint8Array(4), new ManualClock())).toBeUndefined();
  });

  it('gives nothing when decoding takes longer than 5 s', async () => {
    const clock = new ManualClock();
    const { win } = decoderWindow(() => new Promise(() => {}));
    const pending = waveformOf(win, new Uint8Array(4), clock);
    await clock.advanceAsync(WAVEFORM_BUDGET_MS);
    expect(await pending).toBeUndefined();
  });
});
