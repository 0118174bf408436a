// Turns the payload of a job into exactly one connector call, or into the
// reason it is refused. Pure: the template bytes and the font are added later.
import type { ChatRef, UserIdentity } from '@dovra/engine-walib/protocol';
import { JOB_REFUSALS, unsupportedKind } from './jobRefusals';
import {
  caption,
  chatRef,
  DOCUMENT_RULE,
  groupRef,
  has,
  hasExactKeys,
  identity,
  IMAGE_RULE,
  isFiniteIn,
  isIntIn,
  isName,
  isRecord,
  isText,
  LABEL_ID_RE,
  LAYERS_MAX,
  listOf,
  matches,
  mediaRef,
  participants,
  PHONE_RE,
  PRODUCT_ID_RE,
  textLayer,
  userRef,
  VIEW_ONCE_RULE,
  VOICE_RULE,
  type JsonRecord,
  type MediaRule,
  type TemplateMediaRef,
  type TextLayer,
} from './payloadChecks';

export type PlanTarget = { type: 'user'; phone: string | null } | { type: 'group'; groupId: string };

export type MediaSlot = 'media' | 'image.base';

/** The plan of one connector call. Empty members are null. */
export interface JobPlan {
  command: string;
  /** Without the template bytes. */
  args: JsonRecord;
  /** A template file whose bytes go into the call: as `media`, or as `image.base`. */
  media: { ref: TemplateMediaRef; slot: MediaSlot } | null;
  /** The call draws text: the font goes into `image.font`. */
  font: boolean;
  /** The recipient of a message send. */
  target: PlanTarget | null;
  /** A data job: the answer becomes a result record. */
  result: boolean;
}

export type PlanAnswer = { plan: JobPlan } | { refusal: string };

/** Data jobs that change WhatsApp. */
export const WRITE_RESULT_KINDS = Object.freeze(['createGroup', 'addParticipants', 'removeParticipants'] as const);

/** Every command that a job can reach. */
export const EXECUTOR_COMMANDS = Object.freeze([
  'sendText',
  'sendMedia',
  'setLabels',
  'downloadMedia',
  'sendVoice',
  'sendViewOnce',
  'sendLocation',
  'sendPoll',
  'sendVCard',
  'sendGroupMessage',
  'sendProduct',
  'sendDynamicImage',
  'archiveChat',
  'pinChat',
  'muteChat',
  'blockContact',
  'saveContact',
  'getGroups',
  'getGroupParticipants',
  'createGroup',
  'addGroupParticipants',
  'removeGroupParticipants',
  'checkNumbersBulk',
] as const);

export const GROUP_MESSAGE_TYPES = Object.freeze(['text', 'image', 'document', 'product', 'dynamic_image'] as const);
export const ONE_TO_ONE_TYPES = Object.freeze(['voice', 'location', 'poll', 'vcard', 'view_once'] as const);

const MESSAGE_TYPES: readonly string[] = Object.freeze([...GROUP_MESSAGE_TYPES, ...ONE_TO_ONE_TYPES]);

/** What `getGroups` is asked for by a "groupSync" job. */
export const GROUP_SYNC_LIMIT = 2000;

const TEXT_MAX = 4096;
const CHECK_NUMBERS_MAX = 100;

const refuse = (refusal: string = JOB_REFUSALS.invalidPayload): PlanAnswer => ({ refusal });

function plan(command: string, args: JsonRecord, extra: Partial<Omit<JobPlan, 'command' | 'args'>> = {}): PlanAnswer {
  return { plan: { command, args, media: null, font: false, target: null, result: false, ...extra } };
}

/** The plan of a job of one of the kinds planned here; any unexpected value refuses "invalid_payload". */
export function planWaveCJob(kind: string, payload: unknown): PlanAnswer {
  try {
    return planKind(kind, payload);
  } catch {
    return refuse();
  }
}

function planKind(kind: string, payload: unknown): PlanAnswer {
  switch (kind) {
    case 'sendMessage':
      return planMessage(payload);
    case 'archiveChat':
      return planToggle(payload, 'archiveChat', 'archive');
    case 'pinChat':
      return planToggle(payload, 'pinChat', 'pin');
    case 'blockContact':
      return planToggle(payload, 'blockContact', 'block');
    case 'muteChat':
      return planMute(payload);
    case 'saveContact': {
      if (!isRecord(payload) || !hasExactKeys(payload, ['contact', 'name'])) return refuse();
      const contact = identity(payload.contact);
      if (!contact || contact.phone === undefined || !isName(payload.name, 100)) return refuse();
      return plan('saveContact', { contact, name: payload.name });
    }
    case 'groupSync':
      if (!isRecord(payload) || Object.keys(payload).some((key) => payload[key] !== undefined)) return refuse();
      return plan('getGroups', { limit: GROUP_SYNC_LIMIT }, { result: true });
    case 'groupMembers': {
      if (!isRecord(payload) || !hasExactKeys(payload, ['group'])) return refuse();
      const group = groupRef(payload.group);
      return group ? plan('getGroupParticipants', { groupId: group.groupId }, { result: true }) : refuse();
    }
    case 'createGroup': {
      if (!isRecord(payload) || !hasExactKeys(payload, ['name', 'participants'])) return refuse();
      const members = participants(payload.participants);
      if (!isName(payload.name, 100) || !members) return refuse();
      return plan('createGroup', { name: payload.name, participants: members }, { result: true });
    }
    case 'addParticipants':
    case 'removeParticipants': {
      if (!isRecord(payload) || !hasExactKeys(payload, ['group', 'participants'])) return refuse();
      const group = groupRef(payload.group);
      const members = participants(payload.participants);
      if (!group || !members) return refuse();
      const command = kind === 'addParticipants' ? 'addGroupParticipants' : 'removeGroupParticipants';
      return plan(command, { groupId: group.groupId, participants: members }, { result: true });
    }
    case 'checkNumbers': {
      if (!isRecord(payload) || !hasExactKeys(payload, ['phones'])) return refuse();
      const phones = payload.phones;
      if (!Array.isArray(phones) || phones.length < 1 || phones.length > CHECK_NUMBERS_MAX) return refuse();
      if (!phones.every((phone) => matches(phone, PHONE_RE))) return refuse();
      return plan('checkNumbersBulk', { phones: [...phones] }, { result: true });
    }
    default:
      return refuse(unsupportedKind(kind));
  }
}

function planToggle(payload: unknown, command: string, flag: string): PlanAnswer {
  if (!isRecord(payload) || !hasExactKeys(payload, ['chat', flag])) return refuse();
  const chat = userRef(payload.chat);
  const value = payload[flag];
  if (!chat || typeof value !== 'boolean') return refuse();
  return plan(command, { chat, [flag]: value });
}

function planMute(payload: unknown): PlanAnswer {
  if (!isRecord(payload) || !hasExactKeys(payload, ['chat', 'mute'], ['untilTs'])) return refuse();
  const chat = userRef(payload.chat);
  const mute = payload.mute;
  if (!chat || typeof mute !== 'boolean') return refuse();
  if (!has(payload, 'untilTs')) return plan('muteChat', { chat, mute });
  const untilTs = payload.untilTs;
  if (!mute || !isIntIn(untilTs, 1, Number.MAX_SAFE_INTEGER)) return refuse();
  return plan('muteChat', { chat, mute: true, untilTs });
}

// ---- "sendMessage" ----

function planMessage(payload: unknown): PlanAnswer {
  if (!isRecord(payload) || !hasExactKeys(payload, ['to', 'message'], ['mentionAll'])) return refuse();
  const to = chatRef(payload.to);
  if (!to) return refuse();
  const message = payload.message;
  if (!isRecord(message) || typeof message.type !== 'string') return refuse();
  const mentionAll = has(payload, 'mentionAll');
  if (mentionAll && payload.mentionAll !== true) return refuse();
  const type = message.type;
  if (type === 'event') return refuse(JOB_REFUSALS.unsupportedEvent);
  if (!MESSAGE_TYPES.includes(type)) return refuse();
  const group = to.type === 'group';
  if (group && (ONE_TO_ONE_TYPES as readonly string[]).includes(type)) return refuse(JOB_REFUSALS.kindNotForGroups);
  if (mentionAll && !group) return refuse(JOB_REFUSALS.mentionAllGroupOnly);
  if (mentionAll && type !== 'text') return refuse(JOB_REFUSALS.mentionAllTextOnly);
  const target: PlanTarget = to.type === 'group' ? { type: 'group', groupId: to.groupId } : { type: 'user', phone: to.id.phone ?? null };
  const built = messageCall(type, message, to, mentionAll);
  if (!built) return refuse();
  return plan(built.command, built.args, { media: built.media ?? null, font: built.font ?? false, target });
}

interface MessageCall {
  command: string;
  args: JsonRecord;
  media?: { ref: TemplateMediaRef; slot: MediaSlot };
  font?: boolean;
}

function messageCall(type: string, message: JsonRecord, to: ChatRef, mentionAll: boolean): MessageCall | null {
  const group = to.type === 'group' ? to.groupId : null;
  switch (type) {
    case 'text': {
      if (!hasExactKeys(message, ['type', 'text']) || !isText(message.text, 1, TEXT_MAX)) return null;
      if (group === null) return { command: 'sendText', args: { to, text: message.text } };
      return { command: 'sendGroupMessage', args: { groupId: group, text: message.text, ...(mentionAll ? { mentionAll: true } : {}) } };
    }
    case 'image':
    case 'document': {
      const ref = mediaOf(message, type === 'image' ? IMAGE_RULE : DOCUMENT_RULE, ['caption']);
      if (!ref || (type === 'document' && ref.fileName === undefined)) return null;
      const cap = caption(message);
      if (!cap) return null;
      const media = { ref, slot: 'media' as const };
      if (group === null) return { command: 'sendMedia', args: { to, ...cap }, media };
      return { command: 'sendGroupMessage', args: { groupId: group, ...cap }, media };
    }
    case 'voice': {
      const ref = mediaOf(message, VOICE_RULE, []);
      return ref ? { command: 'sendVoice', args: { to }, media: { ref, slot: 'media' } } : null;
    }
    case 'view_once': {
      const ref = mediaOf(message, VIEW_ONCE_RULE, ['caption']);
      const cap = caption(message);
      return ref && cap ? { command: 'sendViewOnce', args: { to, ...cap }, media: { ref, slot: 'media' } } : null;
    }
    case 'location': {
      if (!hasExactKeys(message, ['type', 'lat', 'lng'], ['name', 'address'])) return null;
      const { lat, lng } = message;
      if (!isFiniteIn(lat, -90, 90) || !isFiniteIn(lng, -180, 180)) return null;
      const location: JsonRecord = { lat, lng };
      if (has(message, 'name')) {
        if (!isText(message.name, 1, 100)) return null;
        location.name = message.name;
      }
      if (has(message, 'address')) {
        if (!isText(message.address, 1, 200)) return null;
        location.address = message.address;
      }
      return { command: 'sendLocation', args: { to, location } };
    }
    case 'poll': {
      if (!hasExactKeys(message, ['type', 'question', 'options', 'multi'])) return null;
      const { question, options, multi } = message;
      if (!isText(question, 1, 255) || typeof multi !== 'boolean') return null;
      if (!distinctList(options, 2, 12, (option) => isText(option, 1, 100))) return null;
      return { command: 'sendPoll', args: { to, poll: { question, options: [...options], multi } } };
    }
    case 'vcard': {
      if (!hasExactKeys(message, ['type', 'name', 'phones'])) return null;
      const { name, phones } = message;
      if (!isText(name, 1, 100) || !distinctList(phones, 1, 5, (phone) => matches(phone, PHONE_RE))) return null;
      return { command: 'sendVCard', args: { to, contact: { name, phones: [...phones] } } };
    }
    case 'product': {
      if (!hasExactKeys(message, ['type', 'productId'], ['caption']) || !matches(message.productId, PRODUCT_ID_RE)) return null;
      const cap = caption(message);
      return cap ? { command: 'sendProduct', args: { to, productId: message.productId, ...cap } } : null;
    }
    case 'dynamic_image': {
      if (!hasExactKeys(message, ['type', 'base', 'layers'], ['caption'])) return null;
      const base = mediaRef(message.base, IMAGE_RULE);
      const layers = layerList(message.layers);
      const cap = caption(message);
      if (!base || !layers || !cap) return null;
      return { command: 'sendDynamicImage', args: { to, image: { layers }, ...cap }, media: { ref: base, slot: 'image.base' }, font: true };
    }
    default:
      return null;
  }
}

function mediaOf(message: JsonRecord, rule: MediaRule, optional: readonly string[]): TemplateMediaRef | null {
  return hasExactKeys(message, ['type', 'media'], optional) ? mediaRef(message.media, rule) : null;
}

function distinctList(value: unknown, min: number, max: number, ok: (entry: unknown) => boolean): value is string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max || !value.every(ok)) return false;
  return new Set(value).size === value.length;
}

function layerList(value: unknown): TextLayer[] | null {
  return listOf(value, LAYERS_MAX, textLayer);
}

// ---- "setLabels" ----

export const LABELS_MAX = 64;

export interface LabelJobArgs {
  chat: { type: 'user'; id: UserIdentity };
  add: string[];
  remove: string[];
}

/** The arguments of a "setLabels" job, or null. The phone and lid are passed on as given. */
export function labelJobArgs(payload: unknown): LabelJobArgs | null {
  try {
    if (!isRecord(payload) || !hasExactKeys(payload, ['chat', 'add', 'remove'])) return null;
    const { chat, add, remove } = payload;
    if (!labelList(add) || !labelList(remove)) return null;
    if (!isRecord(chat) || chat.type !== 'user' || !isRecord(chat.id)) return null;
    const id: UserIdentity = {};
    for (const key of ['phone', 'lid'] as const) {
      if (!has(chat.id, key)) continue;
      const value = chat.id[key];
      if (typeof value !== 'string') return null;
      id[key] = value;
    }
    if (!id.phone && !id.lid) return null;
    return { chat: { type: 'user', id }, add: [...add], remove: [...remove] };
  } catch {
    return null;
  }
}

function labelList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= LABELS_MAX && value.every((label) => matches(label, LABEL_ID_RE));
}
