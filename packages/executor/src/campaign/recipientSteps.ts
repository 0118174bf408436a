// How the campaign worker reads what one recipient's steps met: the template
// reference of a media job, the answers of the number check and of opening the
// chat, and the run of the send; each becomes the next step, a retry, or a
// skip with the outcome the breaker is fed.
//
// A breaker outcome carries the connector's own reason code, never the skip
// text built from it: the breaker leaves out local failures ("invalid_input",
// "no_chat", ...) by that code alone, so a renamed one would count against the
// number.
import { type BreakerOutcome, type OutcomeStatus } from '@dovra/core';
import type { ConnectorResult } from '@dovra/engine-walib/protocol';
import type { Outcome } from '../jobs';
import { DOCUMENT_MIMES, DOCUMENT_RULE, IMAGE_MIMES, IMAGE_RULE, isRecord, type JsonRecord, mimeBase, type MediaRule, type TemplateMediaRef } from '../payloadChecks';
import { cutChars } from '../reasonCut';
import { type RecipientSkip, TRANSIENT } from './campaignTypes';

export const OUTCOME_DETAIL_MAX_CHARS = 300;
/** The longest skip reason sent with a failure report. */
export const SKIP_REASON_MAX_CHARS = 300;

const TEMPLATE_RULE: MediaRule = Object.freeze({ ...IMAGE_RULE, ...DOCUMENT_RULE });

export const IMAGE_MIME = IMAGE_MIMES;
export const DOCUMENT_MIME = DOCUMENT_MIMES;
/** Largest template file per kind, in bytes. */
export const MEDIA_LIMITS: Readonly<{ image: number; document: number }> = Object.freeze({
  image: (TEMPLATE_RULE.image as { maxBytes: number }).maxBytes,
  document: (TEMPLATE_RULE.document as { maxBytes: number }).maxBytes,
});

export const MEDIA_INVALID = 'media_invalid: ';

/** A breaker outcome; detail is cut to 300 characters, absent parts are left out. */
export function outcomeOf(status: OutcomeStatus, reason?: string, detail?: string, rateLimited?: boolean): BreakerOutcome {
  const outcome: BreakerOutcome = { status };
  if (reason !== undefined) outcome.reason = reason;
  if (detail !== undefined) outcome.detail = cutChars(detail, OUTCOME_DETAIL_MAX_CHARS);
  if (rateLimited) outcome.rateLimited = true;
  return outcome;
}

/** A skipped recipient and what the breaker is fed for it (null: nothing). */
export interface Skipped {
  skip: RecipientSkip;
  outcome: BreakerOutcome | null;
}

const skipped = (reason: string, outcome: BreakerOutcome | null, notOnWhatsApp = false): Skipped => ({ skip: { notOnWhatsApp, reason }, outcome });

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isTransient = (answer: ConnectorResult): boolean => answer.status === 'failed' && TRANSIENT.includes(answer.reason);

/** The template file a "sendMedia" job names, or the skip of its recipient; nothing is downloaded here. */
export function templateRef(media: unknown): { ref: TemplateMediaRef } | Skipped {
  const invalid = (text: string): Skipped => skipped(MEDIA_INVALID + text, null);
  if (
    !isRecord(media) ||
    (media.kind !== 'image' && media.kind !== 'document') ||
    typeof media.mimeType !== 'string' ||
    typeof media.bucket !== 'string' ||
    typeof media.path !== 'string' ||
    typeof media.size !== 'number'
  ) {
    return invalid('the job has no {kind, mimeType, bucket, path, size}');
  }
  const { kind, mimeType, bucket, path, size } = media;
  const rule = TEMPLATE_RULE[kind] as { mimes: readonly string[]; maxBytes: number };
  if (!rule.mimes.includes(mimeBase(mimeType))) return invalid(`type ${mimeType} is not allowed for ${kind}`);
  if (!(size > 0 && size <= rule.maxBytes)) return invalid(`size ${size} is outside 1..${rule.maxBytes}`);
  const fileName = typeof media.fileName === 'string' && media.fileName !== '' ? media.fileName : undefined;
  if (kind === 'document' && fileName === undefined) return invalid('a file needs a fileName');
  return { ref: { kind, mimeType, bucket, path, size, ...(fileName !== undefined ? { fileName } : {}) } };
}

/** The media record sent in place of the template reference: the bytes themselves. */
export function inlineMedia(ref: TemplateMediaRef, dataBase64: string): JsonRecord {
  return { kind: ref.kind, mimeType: ref.mimeType, dataBase64, ...(ref.fileName !== undefined ? { fileName: ref.fileName } : {}) };
}

/** After `inspectNumber`: "send" when the recipient has a chat here, "retry" for a transient failure, else "check". */
export function readInspect(answer: ConnectorResult): 'send' | 'retry' | 'check' {
  if (answer.status === 'ok' && answer.chat !== null && answer.chat !== undefined) return 'send';
  return isTransient(answer) ? 'retry' : 'check';
}

/** After `checkNumbers` of the one phone: "open" when it is on WhatsApp. */
export function readCheck(answer: ConnectorResult, phone: string): 'open' | 'retry' | Skipped {
  if (answer.status === 'failed') {
    if (isTransient(answer)) return 'retry';
    const reason = answer.reason === 'invalid_input' ? 'invalid_phone: invalid_input' : `check_failed: ${answer.reason}`;
    return skipped(reason, outcomeOf('failed', answer.reason, textOf(answer.detail)));
  }
  if (answer.status !== 'ok') return skipped('check_unknown', outcomeOf('unknown', undefined, `checkNumbers: ${textOf(answer.detail) ?? ''}`));
  const rows = Array.isArray(answer.results) ? answer.results : [];
  const row: unknown = rows.find((entry: unknown) => isRecord(entry) && entry.phone === phone);
  // The run ended before this phone.
  if (!isRecord(row)) return 'retry';
  if (row.status === 'exists') return 'open';
  if (row.status === 'not_exists') return skipped('not_on_whatsapp', outcomeOf('failed', 'not_on_whatsapp'), true);
  const why = textOf(row.reason) ?? 'error';
  const detail = textOf(row.detail);
  const rateLimited = why === 'rate_limited' || answer.stoppedBy === 'rate_limited';
  return skipped(`check_unknown: ${why}`, rateLimited ? outcomeOf('failed', 'rate_limited', detail, true) : outcomeOf('failed', why, detail));
}

/** After `openChat`: the chat to send to and whether WhatsApp created it. */
export function readOpen(answer: ConnectorResult, phone: string): { to: JsonRecord; created: boolean } | 'retry' | Skipped {
  if (answer.status === 'failed') {
    if (isTransient(answer)) return 'retry';
    return skipped(`open_chat_failed: ${answer.reason}`, outcomeOf('failed', answer.reason, textOf(answer.detail)));
  }
  if (answer.status !== 'ok') return skipped('open_chat_unknown', outcomeOf('unknown', undefined, `openChat: ${textOf(answer.detail) ?? ''}`));
  const chat = answer.chat;
  const id = isRecord(chat) && isRecord(chat.id) ? chat.id : null;
  const lid = id ? textOf(id.lid) : undefined;
  return { to: { type: 'user', id: { phone, ...(lid !== undefined ? { lid } : {}) } }, created: answer.created === true };
}

/** What a send that ran counts: the state's counter, whether the pacer counts it, and the breaker outcome. */
export interface SendTally {
  count: 'sent' | 'unknown' | 'failed';
  /** Done and unknown both may have gone out: both count against the cap and the burst. */
  paced: boolean;
  outcome: BreakerOutcome;
}

export function sendTally(outcome: Outcome, result: ConnectorResult | null): SendTally {
  if (outcome === 'done') return { count: 'sent', paced: true, outcome: outcomeOf('ok') };
  if (outcome === 'unknown') {
    return { count: 'unknown', paced: true, outcome: outcomeOf('unknown', undefined, result?.status === 'unknown' ? result.detail : 'unknown') };
  }
  return {
    count: 'failed',
    paced: false,
    outcome: result?.status === 'failed' ? outcomeOf('failed', result.reason, result.detail) : outcomeOf('failed', 'failed'),
  };
}
