// Every connector command and engine event. A command is a read or a write; the
// host gives writes an idempotency key and a digest, reads neither.

export type CommandKind = 'read' | 'write';

export const COMMANDS = Object.freeze({
  getState: 'read',
  probe: 'read',
  getMe: 'read',
  logout: 'write',
  sendText: 'write',
  sendMedia: 'write',
  openChat: 'write',
  getActiveChat: 'read',
  watchActiveChat: 'read',
  showChat: 'read',
  insertText: 'write',
  checkNumbers: 'read',
  inspectNumber: 'read',
  getLabels: 'read',
  setLabels: 'write',
  inspectLabels: 'read',
  getContacts: 'read',
  getChats: 'read',
  getMessages: 'read',
  downloadMedia: 'read',
  mediaChunk: 'read',
  checkNumbersBulk: 'read',
  getGroups: 'read',
  getGroupParticipants: 'read',
  createGroup: 'write',
  addGroupParticipants: 'write',
  removeGroupParticipants: 'write',
  sendGroupMessage: 'write',
  getProducts: 'read',
  sendProduct: 'write',
  renderImage: 'read',
  sendDynamicImage: 'write',
  archiveChat: 'write',
  pinChat: 'write',
  muteChat: 'write',
  blockContact: 'write',
  saveContact: 'write',
  sendVoice: 'write',
  sendViewOnce: 'write',
  sendLocation: 'write',
  sendPoll: 'write',
  sendVCard: 'write',
  getCapabilities: 'read',
} as const satisfies Record<string, CommandKind>);

export type CommandName = keyof typeof COMMANDS;

export const COMMAND_NAMES: readonly CommandName[] = Object.freeze(Object.keys(COMMANDS) as CommandName[]);

export const READ_COMMANDS: readonly CommandName[] = Object.freeze(COMMAND_NAMES.filter((c) => COMMANDS[c] === 'read'));

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/** Every name outside the read commands is a write. */
export function isReadCommand(name: string): boolean {
  return isCommand(name) && COMMANDS[name] === 'read';
}

export const EVENTS = Object.freeze([
  'connection.state',
  'contacts.ready',
  'engine.heartbeat',
  'message.in',
  'message.out',
  'message.ack',
  'status.view',
  'message.revoked',
  'message.edited',
  'label.changed',
  'chat.active',
  'group.join',
  'group.leave',
  'call.in',
  'poll.vote',
] as const);

export type EventName = (typeof EVENTS)[number];

const EVENT_SET: ReadonlySet<string> = new Set(EVENTS);

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && EVENT_SET.has(name);
}
