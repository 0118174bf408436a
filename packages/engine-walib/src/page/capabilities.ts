// What this WhatsApp Web page can do, by capability key: a key is present when
// every surface row it needs is present, as the probe sees it. Nothing is
// called, so asking is free and safe in any state.
import { TABLE, ok, probeAll, type ConnectorResult, type ProbeRow } from '../protocol/index';

const freezeRows = (rows: readonly string[]): readonly string[] => Object.freeze([...rows]);

const TEXT_SEND_ROWS = freezeRows(['functions.sendTextMsgToChat', 'ChatStore.get', 'MsgStore.getModelsArray']);
const MEMBER_ROWS = freezeRows(['ParticipantCollection#getModelsArray', 'ParticipantCollection#iAmAdmin']);

/** Rows of a voice-note or view-once send, through WhatsApp's own media preparation. */
export const MEDIA_ROWS = freezeRows([
  'OpaqueData.createFromData',
  'MediaPrep.prepRawMedia',
  'MediaPrep#waitForPrep',
  'MediaPrep#sendToChat',
  'ChatStore.get',
  'MsgStore.getModelsArray',
]);

/** Rows of a location, poll or contact-card send, built as a message record of our own. */
export const RAW_ROWS = freezeRows([
  'functions.addAndSendMsgToChat',
  'functions.getEphemeralFields',
  'functions.randomMessageId',
  'functions.unixTime',
  'MsgKey',
  'UserPrefs.getMaybeMePnUser',
  'UserPrefs.getMaybeMeLidUser',
  'ChatStore.get',
  'MsgStore.getModelsArray',
]);

export type CapabilityRows = Readonly<Record<string, readonly string[]>>;

/** One-to-one keys, in answer order. */
export const C1A_CAPABILITY_ROWS: CapabilityRows = Object.freeze({
  'chat.archive': freezeRows(['Cmd.archiveChat', 'ChatStore.get', 'Debug.VERSION']),
  'chat.pin': freezeRows(['functions.setPin', 'ChatStore.get', 'ChatStore.getModelsArray']),
  'chat.mute': freezeRows(['MuteModel#mute', 'MuteModel#unmute', 'functions.unixTime', 'ChatStore.get']),
  'contact.block': freezeRows([
    'functions.blockContact',
    'functions.unblockContact',
    'BlocklistStore.get',
    'ContactStore.get',
    'ChatStore.get',
    'Debug.VERSION',
  ]),
  'contact.save': freezeRows(['functions.saveContactActionV2', 'ContactStore.get', 'Debug.VERSION']),
  'message.voice': MEDIA_ROWS,
  'message.view_once': MEDIA_ROWS,
  'message.location': RAW_ROWS,
  'message.poll': RAW_ROWS,
  'message.vcard': RAW_ROWS,
  'numbers.check': freezeRows([
    'functions.queryWidExists',
    'ContactStore.get',
    'ChatStore.get',
    'lidPnCache.getCurrentLid',
    'WidFactory.createWid',
  ]),
  'event.call': freezeRows(['ev:call.incoming_call']),
  'event.poll_vote': freezeRows(['ev:chat.poll_response']),
  'event.ad_referral': freezeRows(['ev:chat.new_message']),
  'event.status_view': freezeRows(['ev:chat.msg_ack_change']),
});

/** Group and catalogue keys, answered after the one-to-one keys. */
export const C1B_CAPABILITY_ROWS: CapabilityRows = Object.freeze({
  'group.sync': freezeRows(['ChatStore.getModelsArray', ...MEMBER_ROWS]),
  'group.members': freezeRows(['ChatStore.get', ...MEMBER_ROWS, 'GroupMetadataStore.find']),
  'group.send': freezeRows([...TEXT_SEND_ROWS, ...MEMBER_ROWS]),
  'group.mention_all': freezeRows([...TEXT_SEND_ROWS, 'enums.WAWebNonJidMentionType', ...MEMBER_ROWS]),
  'group.create': freezeRows([
    'functions.sendCreateGroup',
    'WidFactory.createWid',
    'ChatStore.get',
    'UserPrefs.getMaybeMePnUser',
    'UserPrefs.getMaybeMeLidUser',
  ]),
  'group.participants': freezeRows([
    'functions.sendAddParticipants',
    'functions.removeParticipants',
    'functions.getGroupSizeLimit',
    'WidFactory.createWid',
    'ChatStore.get',
    ...MEMBER_ROWS,
    'ParticipantCollection#canRemove',
  ]),
  'message.product': freezeRows([
    'CatalogStore.get',
    'ProductCollection#getModelsArray',
    'functions.queryCatalog',
    'UserPrefs.getMaybeMePnUser',
    'profile.isBusiness',
    ...TEXT_SEND_ROWS,
  ]),
  'message.dynamic_image': MEDIA_ROWS,
  'event.group_participants': freezeRows(['ev:group.participant_changed']),
});

export type CapabilityAnswer = {
  capabilities: string[];
  missing: Record<string, string[]>;
};

/** Sorts every key into present or missing by the probe's present flags; a row the probe does not know is missing. */
export function capabilityAnswer(rows: readonly Pick<ProbeRow, 'id' | 'present'>[]): CapabilityAnswer {
  const present = new Set(rows.filter((r) => r.present).map((r) => r.id));
  const capabilities: string[] = [];
  const missing: Record<string, string[]> = {};
  for (const table of [C1A_CAPABILITY_ROWS, C1B_CAPABILITY_ROWS]) {
    for (const [key, needed] of Object.entries(table)) {
      const absent = needed.filter((id) => !present.has(id));
      if (absent.length === 0) capabilities.push(key);
      else missing[key] = absent;
    }
  }
  return { capabilities, missing };
}

/** What `getCapabilities` needs of the one-to-one context. */
export interface CapabilityContext {
  /** The engine's root. */
  win: unknown;
  /** Failed "not_connected" unless WhatsApp is connected. */
  connected(): ConnectorResult | undefined;
}

export function getCapabilities(ctx: CapabilityContext): ConnectorResult {
  const refusal = ctx.connected();
  if (refusal) return refusal;
  return ok(capabilityAnswer(probeAll(ctx.win, TABLE)));
}
