// The pure parts of number linking: the decision, the add errors, the number
// rows, the call origins, the outbox folder and the Device's options.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { ok } from '@dovra/engine-walib';
import type { Device, DeviceOptions, OutboxStorage } from '@dovra/executor';
import { featuresFor } from '../mode';
import type { WaPort } from '../whatsapp/waPort';
import { buildDevice, type BuildDeviceInput, CAMPAIGN_STEPS, connectorOrigin, outboxFolder } from './deviceBuild';
import { ADD_ERROR_TEXT, classifyAddNumberError, decideLink, numbersOf } from './linking';
import { MSG } from './messages';

const NUMBERS = [
  { id: 'n-1', e164: '+966500000001' },
  { id: 'n-2', e164: '+201001234567' },
];

describe('decideLink', () => {
  // The format check comes before the list and the role, so a malformed phone gives no_phone even
  // for an owner. 7 and 15 digits pass, 6 and 16 do not. The role matters only for an unknown
  // phone, where a missing role counts like an agent.
  it.each<[string, unknown, string | null, unknown]>([
    ['a known phone', '+201001234567', 'agent', { kind: 'bind', numberId: 'n-2', e164: '+201001234567' }],
    ['an unknown phone for an owner', '+15550001111', 'owner', { kind: 'offer_add', e164: '+15550001111' }],
    ['an unknown phone for a supervisor', '+15550001111', 'supervisor', { kind: 'offer_add', e164: '+15550001111' }],
    ['an unknown phone for an agent', '+15550001111', 'agent', { kind: 'ask_manager', e164: '+15550001111' }],
    ['an unknown phone without a role', '+15550001111', null, { kind: 'ask_manager', e164: '+15550001111' }],
    ['7 digits', '+1234567', 'owner', { kind: 'offer_add', e164: '+1234567' }],
    ['15 digits', '+123456789012345', 'owner', { kind: 'offer_add', e164: '+123456789012345' }],
    ['6 digits', '+123456', 'owner', { kind: 'no_phone' }],
    ['16 digits', '+1234567890123456', 'owner', { kind: 'no_phone' }],
    ['a leading 0', '+0966500000001', 'owner', { kind: 'no_phone' }],
    ['no "+"', '966500000001', 'owner', { kind: 'no_phone' }],
    ['a space inside', '+966 500000001', 'owner', { kind: 'no_phone' }],
    ['a number, not a text', 966500000001, 'owner', { kind: 'no_phone' }],
    ['nothing', undefined, 'owner', { kind: 'no_phone' }],
  ])('%s', (_name, phone, role, decision) => {
    expect(decideLink(phone, NUMBERS, role as never)).toEqual(decision);
  });

  it('binds the first number of that phone exactly, never a near one', () => {
    // Rows a and b share a phone and c differs in its last digit. The search compares whole
    // strings and stops at the first match, so list order picks a over b.
    const twice = [{ id: 'a', e164: '+15550001111' }, { id: 'b', e164: '+15550001111' }, { id: 'c', e164: '+15550001112' }];
    expect(decideLink('+15550001111', twice, 'agent')).toEqual({ kind: 'bind', numberId: 'a', e164: '+15550001111' });
  });
});

describe('the numbers answer', () => {
  // The third row mixes a numeric id, a missing e164, null, a bare string and an empty id. Each is
  // dropped on its own, so the valid row beside them survives.
  it.each<[string, unknown, unknown]>([
    ['not a list', { id: 'n-1', e164: '+966500000001' }, []],
    ['nothing', null, []],
    ['rows without text id or e164 left out', [{ id: 7, e164: '+966500000001' }, { id: 'n-3' }, null, 'x', { id: '', e164: '+1' }, NUMBERS[0]], [NUMBERS[0]]],
  ])('%s', (_name, data, rows) => {
    expect(numbersOf(data)).toEqual(rows);
  });

  it('a row without a text id never binds', () => {
    // The phone is in the data, but numbersOf drops its row for the numeric id 7. decideLink then
    // gets an empty list, and an agent ends at ask_manager.
    expect(decideLink('+966500000001', numbersOf([{ id: 7, e164: '+966500000001' }]), 'agent')).toEqual({ kind: 'ask_manager', e164: '+966500000001' });
  });
});

describe('classifyAddNumberError', () => {
  it.each<[unknown, string, string]>([
    [{ code: '23505', message: 'duplicate key' }, 'taken', MSG.addTaken],
    [{ code: '42501', message: 'row-level security' }, 'not_allowed', MSG.addNotAllowed],
    [{ code: '23514', message: 'check' }, 'invalid', MSG.addInvalid],
    [{ code: '22023', message: 'invalid parameter' }, 'invalid', MSG.addInvalid],
    [{ code: 'PT503', message: 'unavailable' }, 'other', MSG.addOther],
    [{ message: 'fetch failed' }, 'other', MSG.addOther],
    [null, 'other', MSG.addOther],
  ])('%j is %s', (error, kind, text) => {
    const got = classifyAddNumberError(error);
    expect(got).toBe(kind);
    expect(ADD_ERROR_TEXT[got]).toBe(text);
  });
});

describe('connectorOrigin', () => {
  // checkNumbers and checkNumbersBulk begin alike but go out under different origins, so a match
  // by prefix would break one of them.
  it.each([
    ['sendText', 'executor'],
    ['setLabels', 'executor'],
    ['downloadMedia', 'executor'],
    ['checkNumbersBulk', 'executor'],
    ['sendSomethingNew', 'executor'],
    ['openChat', 'campaign'],
    ['checkNumbers', 'campaign'],
    ['getMe', 'sync'],
    ['getChats', 'sync'],
    ['getState', 'sync'],
  ])('%s goes out as %s', (cmd, origin) => {
    expect(connectorOrigin(cmd)).toBe(origin);
  });

  it('names the campaign steps', () => {
    expect(CAMPAIGN_STEPS).toEqual(['openChat', 'checkNumbers']);
  });
});

describe('outboxFolder', () => {
  const T1 = '11111111-1111-4111-8111-111111111111';
  const T2 = '22222222-2222-4222-8222-222222222222';
  const N = '44444444-4444-4444-8444-444444444444';
  // Works out the folder name without calling outboxFolder: SHA-256 over the UTF-8 bytes, cut to
  // the first 16 hex characters.
  const hex16 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

  it('is "outbox" and 16 hex of the tenant and number', () => {
    // Tenant first, then a colon, then the number. Changing the order, separator or length gives
    // the same pair a new folder, and entries stored under the old name would not be loaded from
    // it.
    expect(outboxFolder('/data', T1, N)).toBe(join('/data', 'outbox', hex16(`${T1}:${N}`)));
    expect(outboxFolder('/data', T1, N)).toMatch(/[/\\]outbox[/\\][0-9a-f]{16}$/);
  });

  // The first row computes the same path twice, so the name must not depend on time or chance. The
  // others change one half of the pair at a time, which shows that both enter the hash.
  it.each([
    ['the same tenant and number', T1, N, true],
    ['another tenant with the same number id', T2, N, false],
    ['another number of the tenant', T1, '55555555-5555-4555-8555-555555555555', false],
  ])('%s: same folder %s', (_name, tenant, number, same) => {
    expect(outboxFolder('/data', tenant, number) === outboxFolder('/data', T1, N)).toBe(same);
  });
});

describe('buildDevice', () => {
  const storage = {} as OutboxStorage;
  const calls: { cmd: string; args: unknown; origin: string; options: unknown; arity: number }[] = [];
  const wa: WaPort = {
    // Takes the arguments as a rest array so that their count can be recorded. Destructuring alone
    // would show a left-out fourth argument and an explicit undefined as the same thing.
    call: (...all) => {
      const [cmd, args, origin, options] = all;
      calls.push({ cmd, args, origin, options, arity: all.length });
      return Promise.resolve(ok({}));
    },
    engineReady: () => true,
    waState: () => 'connected',
    documentKey: () => 'doc-7',
  };

  // Hands buildDevice a fake makeDevice that keeps the options it receives, so the tests inspect
  // those instead of a running Device. The fields in `more` are spread last and replace the
  // defaults, which use production features.
  function built(more: Partial<BuildDeviceInput> = {}): { options: DeviceOptions; allowedRecipients: string[] | null } {
    let options: DeviceOptions | undefined;
    const made = buildDevice({
      supabase: {} as never,
      numberId: 'n-1',
      deviceId: 'd-1',
      wa,
      storage,
      features: featuresFor('prod', true),
      log: () => undefined,
      onState: () => undefined,
      makeDevice: (o) => {
        options = o;
        return { made: true } as unknown as Device;
      },
      ...more,
    });
    expect(made.device).toEqual({ made: true });
    return { options: options!, allowedRecipients: made.allowedRecipients };
  }

  it('forwards each call with its origin, and the options record only when the caller gave one', async () => {
    // The fake port pushes to this same array object, so it is emptied in place rather than
    // replaced.
    calls.length = 0;
    const { options } = built();
    await options.call('sendText', { text: 'x' }, { idempotencyKey: 'job:1' });
    await options.call('getMe', {});
    await options.call('openChat', { chat: 'c' });
    // toEqual treats an undefined property like a missing one, so arity carries the proof: 4
    // arguments with an options record, 3 without.
    expect(calls).toEqual([
      { cmd: 'sendText', args: { text: 'x' }, origin: 'executor', options: { idempotencyKey: 'job:1' }, arity: 4 },
      { cmd: 'getMe', args: {}, origin: 'sync', options: undefined, arity: 3 },
      { cmd: 'openChat', args: { chat: 'c' }, origin: 'campaign', options: undefined, arity: 3 },
    ]);
    expect(options.engineReady()).toBe(true);
    expect(options.documentKey()).toBe('doc-7');
  });

  it('in production makes no allow-list, even from given lists, and leaves out what was not given', () => {
    const { options, allowedRecipients } = built({ devAllowList: ['+15550001111'], devAllowGroups: ['12345678901-123@g.us'] });
    expect(allowedRecipients).toBeNull();
    // Object.keys also lists keys whose value is undefined, so allowedRecipients, allowedGroups
    // and appVersion must be absent, not merely empty. Sorting both sides makes the order of
    // assembly irrelevant.
    expect(Object.keys(options).sort()).toEqual(
      ['call', 'deviceId', 'documentKey', 'engineReady', 'logger', 'numberId', 'onState', 'storage', 'supabase'].sort(),
    );
  });

  it('in development keeps only valid phones and group ids', () => {
    // The phone without a plus sign, the number 7 and the group id without digits are dropped,
    // while the valid entries beside them stay.
    const { options, allowedRecipients } = built({
      features: featuresFor('dev', false),
      devAllowList: ['+15550001111', '15550001111', 7],
      devAllowGroups: ['12345678901-123@g.us', 'nope@g.us'],
    });
    expect(allowedRecipients).toEqual(['+15550001111']);
    expect(options.allowedRecipients).toEqual(['+15550001111']);
    expect(options.allowedGroups).toEqual(['12345678901-123@g.us']);
  });

  it('passes what was given, the clock, and last the overrides', () => {
    const clock = new ManualClock();
    const font = () => null;
    const health = () => null;
    const { options } = built({
      appVersion: '1.2.3',
      dynamicImageFont: font,
      healthSource: health,
      clock,
      timing: { appVersion: '9.9.9', campaigns: false },
    });
    // The timing values win: appVersion 9.9.9 replaces the 1.2.3 given directly. Functions are
    // equal only by reference, so mixing up font and health would fail here although both return
    // null.
    expect(options).toMatchObject({ appVersion: '9.9.9', dynamicImageFont: font, healthSource: health, clock, campaigns: false, storage });
  });
});
