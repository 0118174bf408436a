// WhatsApp's acknowledgement codes and the names the engine's events carry.

export type AckName = 'error' | 'pending' | 'sent' | 'delivered' | 'read' | 'played';

export const ACK_NAMES = Object.freeze({
  '-7': 'error',
  '-6': 'error',
  '-5': 'error',
  '-4': 'error',
  '-3': 'error',
  '-2': 'error',
  '-1': 'error',
  '0': 'pending',
  '1': 'sent',
  '2': 'delivered',
  '3': 'read',
  '4': 'played',
} as const satisfies Record<string, AckName>);

/** The name of an acknowledgement code, or nothing for a code without one. */
export function ackNameOf(code: unknown): AckName | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
  const key = String(code);
  return Object.prototype.hasOwnProperty.call(ACK_NAMES, key) ? ACK_NAMES[key as keyof typeof ACK_NAMES] : undefined;
}

export interface AckFields {
  ack?: AckName;
  ackCode?: number;
}

/** ackCode for an integer code, with ack when the code has a name; neither otherwise. */
export function ackFieldsOf(code: unknown): AckFields {
  if (typeof code !== 'number' || !Number.isInteger(code)) return {};
  const ack = ackNameOf(code);
  return ack === undefined ? { ackCode: code } : { ack, ackCode: code };
}
