// The waveform WhatsApp shows on a voice note: 64 bars of 0 to 100, from the
// decoded audio. It is an ornament, so any failure leaves it out and the voice
// note goes without it.
import type { Clock } from '@dovra/core';
import { pageClock } from './pageClock';
import { within } from './shared';

export const WAVEFORM_BUDGET_MS = 5000;
export const WAVEFORM_BARS = 64;
export const WAVEFORM_RATE_HZ = 48_000;
/**
 * Means below one step of 16-bit audio count as silence: decoders leave
 * residues far below it (about 2e-34 for encoded digital silence), and scaling
 * those up would draw a full waveform for a silent note.
 */
export const WAVEFORM_FLOOR = 1 / 32_768;

export interface Waveform {
  /** Whole seconds, rounded down. */
  duration: number;
  /** 64 bars, each 0 to 100. */
  waveform: Uint8Array;
}

interface DecodedAudio {
  duration: number;
  getChannelData(channel: number): Float32Array;
}

interface AudioDecoder {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
}

type DecoderClass = new (channels: number, length: number, sampleRate: number) => AudioDecoder;

/** The 64 bars of the samples: the mean magnitude of each block, scaled to the loudest; nothing under 64 samples. */
export function waveformBars(samples: ArrayLike<number>): Uint8Array | undefined {
  const block = Math.floor(samples.length / WAVEFORM_BARS);
  if (block < 1) return undefined;
  const means = new Array<number>(WAVEFORM_BARS);
  for (let bar = 0; bar < WAVEFORM_BARS; bar += 1) {
    let sum = 0;
    for (let i = bar * block; i < (bar + 1) * block; i += 1) sum += Math.abs(samples[i] as number);
    means[bar] = sum / block;
  }
  const loudest = Math.max(...means);
  const bars = new Uint8Array(WAVEFORM_BARS);
  if (!(loudest >= WAVEFORM_FLOOR)) return bars;
  for (let bar = 0; bar < WAVEFORM_BARS; bar += 1) bars[bar] = Math.floor(((means[bar] as number) / loudest) * 100);
  return bars;
}

/** The voice note's duration and bars, decoded by the page's offline audio decoder; nothing on any failure. */
export async function waveformOf(win: unknown, bytes: Uint8Array, clock: Clock = pageClock): Promise<Waveform | undefined> {
  try {
    const Decoder = (win as { OfflineAudioContext?: unknown }).OfflineAudioContext;
    if (typeof Decoder !== 'function') return undefined;
    const decoder = new (Decoder as DecoderClass)(1, WAVEFORM_RATE_HZ, WAVEFORM_RATE_HZ);
    // The decoder takes the buffer over; the caller's bytes are still to be sent.
    const decoding = decoder.decodeAudioData(bytes.slice().buffer);
    const outcome = await within(decoding, WAVEFORM_BUDGET_MS, clock);
    if (outcome.kind !== 'value') return undefined;
    const audio = outcome.value;
    const samples = audio.getChannelData(0);
    if (!(samples instanceof Float32Array) || !Number.isFinite(audio.duration)) return undefined;
    const waveform = waveformBars(samples);
    return waveform === undefined ? undefined : { duration: Math.floor(audio.duration), waveform };
  } catch {
    return undefined;
  }
}
