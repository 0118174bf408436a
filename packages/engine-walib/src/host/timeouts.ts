// How long the host waits for the page's answer, counted from the moment the
// call reaches the head of the queue and is set up.

/** Any command no table names. */
export const DEFAULT_TIMEOUT_MS = 20_000;

/** The longest a single page call of the bulk number check is given. */
export const PAGE_CALL_MAX_MS = 20_000;

/** The host's own commands. */
export const TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  sendText: 12_000,
  sendMedia: 90_000,
  downloadMedia: 60_000,
  openChat: 20_000,
  checkNumbers: 20_000,
  setLabels: 20_000,
});

/** Group and business commands. */
export const C1B_TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  getGroupParticipants: 20_000,
  createGroup: 20_000,
  addGroupParticipants: 20_000,
  removeGroupParticipants: 20_000,
  getProducts: 20_000,
  renderImage: 20_000,
  sendGroupMessage: 90_000,
  sendDynamicImage: 100_000,
  sendProduct: 12_000,
});

/** One-to-one commands. */
export const C1A_TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  archiveChat: 20_000,
  pinChat: 20_000,
  muteChat: 20_000,
  blockContact: 20_000,
  saveContact: 20_000,
  getCapabilities: 20_000,
  sendVoice: 90_000,
  sendViewOnce: 90_000,
  sendLocation: 15_000,
  sendPoll: 15_000,
  sendVCard: 15_000,
});

export function timeoutFor(cmd: string): number {
  for (const table of [TIMEOUT_MS, C1B_TIMEOUT_MS, C1A_TIMEOUT_MS]) {
    if (Object.hasOwn(table, cmd)) return table[cmd] as number;
  }
  return DEFAULT_TIMEOUT_MS;
}
