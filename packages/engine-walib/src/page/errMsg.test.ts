import { describe, expect, it } from 'vitest';
import { errMsg } from './errMsg';

class WaError extends Error {
  code = 'E_WA';
}

const hostile = new Proxy(
  {},
  {
    get(_target, field) {
      if (field === 'code') throw new Error('trap');
      return field === 'status' ? 503 : undefined;
    },
  },
);

describe('errMsg', () => {
  it.each<[string, unknown, string]>([
    ['an Error: its message', new Error('chat not found'), 'chat not found'],
    ['an Error subclass: only the message, not its code', new WaError('send failed'), 'send failed'],
    ['an Error with an empty message', new Error(''), ''],
    ['a DOMException', new DOMException('could not be cloned', 'DataCloneError'), 'could not be cloned'],
    ['a record with every field, in order', { message: 'm', text: 't', statusCode: 500, status: 'bad', code: 42 }, 'code=42 status=bad statusCode=500 text=t message=m'],
    ['a record with some fields', { status: 429, detail: 'ignored' }, 'status=429'],
    ['a record whose fields are not texts or numbers', { code: null, message: { nested: true }, status: true }, '<non-Error object>'],
    ['a record with none', { reason: 'x' }, '<non-Error object>'],
    ['an array', [1, 2], '<non-Error object>'],
    ['a record without a prototype', Object.create(null) as object, '<non-Error object>'],
    ['a record whose field read throws', hostile, 'status=503'],
    ['a text', 'boom', 'boom'],
    ['a number', 404, '404'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['200 units exactly', 'a'.repeat(200), 'a'.repeat(200)],
    ['250 units', 'b'.repeat(250), `${'b'.repeat(200)}…(+50 chars)`],
    ['a long record text', { message: 'c'.repeat(300) }, `message=${'c'.repeat(192)}…(+108 chars)`],
    ['units, not code points', `${'😀'.repeat(101)}`, `${'😀'.repeat(100)}…(+2 chars)`],
  ])('%s', (_name, error, text) => {
    expect(errMsg(error)).toBe(text);
  });
});
