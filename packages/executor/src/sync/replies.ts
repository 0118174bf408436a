// The outgoing message of a job that WhatsApp never showed, made from the
// job's own payload, so the backend still sees the reply and its job.
import { isRecord } from '../payloadChecks';
import { cutUnits, LIMITS, type MessageOutEvent, type UploadChat, type UploadMedia, wellFormed } from './uploadEvents';

/** The fields a "sendMessage" job's message gives a synthesised record. */
export interface SynthesizedFields {
  type: string;
  body?: string;
  caption?: string;
  media?: UploadMedia;
}

const text = (value: unknown): string | undefined => {
  const own = typeof value === 'string' ? wellFormed(value) : '';
  return own !== '' ? own : undefined;
};

function withTexts(type: string, body: unknown, caption?: unknown): SynthesizedFields {
  const out: SynthesizedFields = { type };
  const b = text(body);
  const c = text(caption);
  if (b !== undefined) out.body = cutUnits(b, LIMITS.body);
  if (c !== undefined) out.caption = cutUnits(c, LIMITS.caption);
  return out;
}

/** Type, text and media of a synthesised record by the message's type; any other type stays "chat". */
export function synthesizedOf(message: unknown): SynthesizedFields {
  if (!isRecord(message)) return { type: 'chat' };
  switch (message.type) {
    case 'text':
      return withTexts('chat', message.text);
    case 'image':
    case 'document':
      return withTexts(message.type, undefined, message.caption);
    case 'voice':
      return { type: 'ptt' };
    case 'location':
      return withTexts('location', text(message.name) ?? message.address);
    case 'poll':
      return withTexts('poll_creation', message.question);
    case 'vcard':
      return withTexts('vcard', message.name);
    case 'view_once': {
      const kind = isRecord(message.media) && message.media.kind === 'video' ? 'video' : 'image';
      return { ...withTexts(kind, undefined, message.caption), media: { kind, viewOnce: true } };
    }
    case 'product':
      return withTexts('chat', text(message.caption) ?? message.productId);
    case 'dynamic_image':
      return withTexts('image', undefined, message.caption);
    default:
      return { type: 'chat' };
  }
}

/** The message.out of a job's payload: its text as the body, then the fields of a "sendMessage" job's message over it. */
export function synthesizedOut(payload: unknown, chat: UploadChat, stanzaId: string, jobId: string, wallAt: number): MessageOutEvent {
  const p = isRecord(payload) ? payload : {};
  const fields: SynthesizedFields = withTexts('chat', p.text);
  if (isRecord(p.message)) {
    const own = synthesizedOf(p.message);
    // A record carries one text: a caption of the message's own takes the place of the job's body.
    if (own.caption !== undefined) delete fields.body;
    Object.assign(fields, own);
  }
  return { kind: 'message.out', chat, stanzaId, timestamp: Math.floor(wallAt / 1000), jobId, ...fields };
}
