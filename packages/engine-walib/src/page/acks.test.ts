import { describe, expect, it } from 'vitest';
import { ackFieldsOf } from './acks';

describe('ackFieldsOf', () => {
  it.each<[unknown, unknown]>([
    [-8, { ackCode: -8 }],
    [-7, { ack: 'error', ackCode: -7 }],
    [-1, { ack: 'error', ackCode: -1 }],
    [0, { ack: 'pending', ackCode: 0 }],
    [1, { ack: 'sent', ackCode: 1 }],
    [2, { ack: 'delivered', ackCode: 2 }],
    [3, { ack: 'read', ackCode: 3 }],
    [4, { ack: 'played', ackCode: 4 }],
    [5, { ackCode: 5 }],
    [1.5, {}],
    ['1', {}],
    [Number.NaN, {}],
    [undefined, {}],
  ])('%s', (code, expected) => {
    expect(ackFieldsOf(code)).toEqual(expected);
  });
});
