/*
 * Exercises the catalogue's two commands, listing products and sending one as a link, against a
 * simulated account with a hand-driven clock. Each case builds its own shop, sets which products
 * the page holds in memory and which a fetch would return, then calls a command and checks the
 * answer along with the recorded fetches and sent texts. The cases follow a request inward: bad
 * input, connection and account checks, then memory, fetching and its pacing, and finally sending.
 * Time moves only when a case advances the clock, so gaps and timeouts are checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorResult } from '../protocol/index';
import { GROUP_NOT_ADMIN, GROUP_READ_ONLY } from './c1bChecks';
import {
  CAPTION_PROBLEM,
  CATALOG_EMPTY,
  CATALOG_FETCH_IN_FLIGHT,
  CATALOG_FETCH_TIMED_OUT,
  CATALOG_NOT_BUSINESS,
  NO_OWN_PHONE,
  PRODUCT_HIDDEN,
  PRODUCT_ID_PROBLEM,
  PRODUCT_NOT_FOUND,
  PRODUCTS_LIMIT_PROBLEM,
  createCatalog,
  type Catalog,
} from './catalog';
import { STORES_NOT_READY } from './context';
import { groupsEngine, OWN_PHONE_WID, type GroupsEngine, type GroupsEngineOptions } from './groupFixtures';
import { BUSINESS_UNKNOWN } from './labelCatalog';
import { NO_CHAT } from './recipient';

const CUSTOMER = '201000000001@c.us';
const TO = { type: 'user', id: { phone: '+201000000001' } };
const GROUP = '120363000000000042@g.us';
/**
 * The id goes in as it is, so this suits only ids that need no encoding; the encoding case writes
 * its link out in full.
 */
const LINK = (id: string) => `https://wa.me/p/${id}/15550001111`;
/**
 * Gives `n` products numbered on from `from`: `products(2)` yields p0 and p1.
 */
const products = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `p${from + i}`, name: `Product ${from + i}` }));

interface Shop {
  g: GroupsEngine;
  catalog: Catalog;
  call(cmd: string, args?: unknown): Promise<ConnectorResult>;
}

/**
 * Builds an engine with a Business account and one customer chat unless told otherwise, and a
 * catalogue that shares the engine's clock, so advancing that clock moves the fetch gap and the
 * timeout too.
 */
function shop(options: GroupsEngineOptions & { business?: unknown } = {}): Shop {
  const g = groupsEngine(options);
  // Testing for the key instead of its value lets a case pass `business: undefined` on purpose,
  // meaning a flag not reported yet. A plain default would turn that into `true`.
  g.sim.setBusiness('business' in options ? options.business : true);
  g.sim.addChat({ id: CUSTOMER });
  const catalog = createCatalog(g.c1bCtx, { clock: g.clock });
  const call = async (cmd: string, args: unknown = {}): Promise<ConnectorResult> => {
    const answer = catalog.handle(cmd, args as Record<string, unknown>);
    // `handle` answers undefined for a command it does not know. Throwing here makes a mistyped
    // command name fail as such instead of as a puzzling mismatch.
    if (answer === undefined) throw new Error(`the catalogue does not know ${cmd}`);
    return answer;
  };
  return { g, catalog, call };
}

const fetches = (s: Shop) => s.g.sim.callsOf('functions.queryCatalog');
/**
 * Only messages from this account count, so an empty list shows that nothing was sent.
 */
const sentTexts = (s: Shop) => s.g.sim.messages.filter((m) => m.id.fromMe).map((m) => m.body);

/**
 * Starts a listing without waiting for it and puts the answer in a box once it arrives. Awaiting
 * it directly would hang, since the fetch under test settles only after the case has advanced the
 * clock.
 */
function pending(s: Shop, args: Record<string, unknown> = {}): { result?: ConnectorResult } {
  const box: { result?: ConnectorResult } = {};
  void s.call('getProducts', args).then((r) => (box.result = r));
  return box;
}

describe('bad catalogue requests', () => {
  // The limits sit just outside the allowed range: 0 and 101 for a list of 1 to 100, a caption of
  // 1025 characters, an id of 65. The rest are wrong types, a fraction, an empty id, and
  // characters an id may not hold, such as a space or a slash.
  it.each([
    ['getProducts', { limit: 0 }, PRODUCTS_LIMIT_PROBLEM],
    ['getProducts', { limit: 101 }, PRODUCTS_LIMIT_PROBLEM],
    ['getProducts', { limit: 1.5 }, PRODUCTS_LIMIT_PROBLEM],
    ['getProducts', { limit: '5' }, PRODUCTS_LIMIT_PROBLEM],
    ['sendProduct', null, 'to: missing "to"'],
    ['sendProduct', { to: { type: 'user', id: { phone: '0100' } }, productId: 'mug' }, 'to: phone must be E.164'],
    ['sendProduct', { to: TO, productId: 'a b' }, PRODUCT_ID_PROBLEM],
    ['sendProduct', { to: TO, productId: 'a/b' }, PRODUCT_ID_PROBLEM],
    ['sendProduct', { to: TO, productId: '' }, PRODUCT_ID_PROBLEM],
    ['sendProduct', { to: TO, productId: 'x'.repeat(65) }, PRODUCT_ID_PROBLEM],
    ['sendProduct', { to: TO, productId: 42 }, PRODUCT_ID_PROBLEM],
    ['sendProduct', { to: TO, productId: 'mug', caption: 5 }, CAPTION_PROBLEM],
    ['sendProduct', { to: TO, productId: 'mug', caption: 'x'.repeat(1025) }, CAPTION_PROBLEM],
  ])('%s %j answers invalid_input before anything is read, even before WhatsApp connects', async (cmd, args, detail) => {
    for (const s of [shop(), shop({ connected: false })]) {
      // Building the shop may itself have recorded calls, so the record is emptied first. Whatever
      // is in it afterwards came from the command, and a rejected request must leave it empty. The
      // unconnected shop must give the same answer, which shows that input is checked before the
      // connection.
      s.g.sim.calls.length = 0;
      expect(await s.call(cmd, args)).toEqual({ status: 'failed', reason: 'invalid_input', detail });
      expect(s.g.sim.calls).toEqual([]);
    }
  });

  // The two gates are tried one at a time, and each has its own reason, so a caller can tell a
  // page that is still starting from one whose contacts are not loaded yet.
  it.each([
    ['getProducts', {}],
    ['sendProduct', { to: TO, productId: 'mug' }],
  ])('%s needs WhatsApp connected, then the contacts gate open', async (cmd, args) => {
    expect(await shop({ connected: false }).call(cmd, args)).toEqual({ status: 'failed', reason: 'not_connected', detail: 'state=starting' });
    expect(await shop({ contactsReady: false }).call(cmd, args)).toEqual({ status: 'failed', reason: 'not_ready', detail: STORES_NOT_READY });
  });

  // Only a clear `false` means a personal account. A flag that is absent or not a boolean is
  // treated as not known yet, so the caller gets "not_ready" instead of a final refusal.
  it.each([
    ['a personal account', false, 'not_business', CATALOG_NOT_BUSINESS],
    ['an account WhatsApp has not reported on', undefined, 'not_ready', BUSINESS_UNKNOWN],
    ['an account with an unreadable flag', 'yes', 'not_ready', BUSINESS_UNKNOWN],
  ])('refuses %s for both commands', async (_name, business, reason, detail) => {
    const s = shop({ business });
    // The product is in memory and in the fetch answer alike, so the account flag is the only
    // thing left that can cause the refusal.
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug' }], [{ id: 'mug', name: 'Mug' }]);
    expect(await s.call('getProducts')).toEqual({ status: 'failed', reason, detail });
    expect(await s.call('sendProduct', { to: TO, productId: 'mug' })).toEqual({ status: 'failed', reason, detail });
    expect(fetches(s)).toEqual([]);
    expect(sentTexts(s)).toEqual([]);
  });

  it('answers a missing Business flag unsupported, and an account without a phone user not_ready', async () => {
    const s = shop();
    s.g.sim.fault('profile.isBusiness', { kind: 'deleted' });
    expect(await s.call('getProducts')).toEqual({ status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: profile.isBusiness' });
    // The flag has to be readable again before the phone user is removed; otherwise the
    // "unsupported" answer would come first and hide the one wanted here.
    s.g.sim.clearFault('profile.isBusiness');
    s.g.sim.setMe({ phone: null });
    for (const [cmd, args] of [['getProducts', {}], ['sendProduct', { to: TO, productId: 'mug' }]] as const) {
      expect(await s.call(cmd, args)).toEqual({ status: 'failed', reason: 'not_ready', detail: NO_OWN_PHONE });
    }
  });
});

describe('getProducts', () => {
  it('answers from memory, unpaced and without a fetch, cut to the limit', async () => {
    const s = shop();
    // Memory holds more than the default limit of 100, so the answer is cut and says so. A limit
    // of 5 cuts the same list further, without a fetch.
    s.g.sim.setProducts([...products(150), { id: 'bad id', name: 'left out' }]);
    const answer = (await s.call('getProducts')) as Record<string, any>;
    expect(answer).toMatchObject({ status: 'ok', source: 'memory', truncated: true });
    expect(answer.products).toHaveLength(100);
    expect(answer.products[0]).toEqual({ id: 'p0', name: 'Product 0', hidden: false });
    expect(await s.call('getProducts', { limit: 5 })).toEqual({ status: 'ok', products: products(5).map((p) => ({ ...p, hidden: false })), source: 'memory', truncated: true });
    expect(await s.call('getProducts', { limit: 100 })).toMatchObject({ status: 'ok', source: 'memory' });
    expect(fetches(s)).toEqual([]);
    // The next allowed fetch time is still at its starting value: answers from memory do not use
    // up the fetch gap.
    expect(s.catalog.pace.nextAt).toBe(0);
  });

  it('reads a product collection given as a plain list', async () => {
    const s = shop();
    s.g.sim.fault('CatalogStore.get', { kind: 'shape', value: { productCollection: products(2) } });
    expect(await s.call('getProducts')).toMatchObject({ status: 'ok', source: 'memory', truncated: false, products: [{ id: 'p0' }, { id: 'p1' }] });
  });

  it("fetches the catalogue of the account's own phone user when memory holds none", async () => {
    const s = shop();
    // The first list is what memory holds, the second what a fetch returns. The entry with a blank
    // name is dropped, which is why the log below counts 3 out of 4, while the limit of 2 cuts the
    // answer and sets `truncated`.
    s.g.sim.setProducts([], [...products(3), { id: 'x', name: ' ' }]);
    const t0 = s.g.clock.wall();
    expect(await s.call('getProducts', { limit: 2 })).toEqual({
      status: 'ok',
      products: products(2).map((p) => ({ ...p, hidden: false })),
      source: 'fetched',
      truncated: true,
    });
    const [call] = fetches(s);
    // The first argument is compared by its text form, the rest as plain values. The caller's
    // limit of 2 is passed on as the third one.
    expect([String(call?.args[0]), ...call!.args.slice(1)]).toEqual([OWN_PHONE_WID, undefined, 2, 100, 100]);
    expect(s.g.bridge.logsOf('catalog.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'ok', ms: 0, count: 3 }]);
    expect(s.catalog.pace).toEqual({ nextAt: t0 + 30_000, inFlight: null });
    expect(s.catalog.fetchedAt).toBe(t0);
  });

  // The first fetch finds nothing, yet starts the 30 s gap. At 10 s a second one is refused with
  // 20 s left to wait, while a product put in memory is still answered. At exactly 30 s fetching
  // is allowed again. Two recorded fetches show that the refused request never reached WhatsApp.
  it('spaces fetches 30 s apart, whatever their outcome, while memory answers go on', async () => {
    const s = shop();
    s.g.sim.setProducts(null, []);
    expect(await s.call('getProducts')).toEqual({ status: 'failed', reason: 'not_ready', detail: CATALOG_EMPTY });
    expect(s.g.bridge.logsOf('catalog.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'empty', ms: 0 }]);
    s.g.clock.advance(10_000);
    expect(await s.call('getProducts')).toEqual({
      status: 'failed',
      reason: 'rate_limited',
      detail: 'at most one catalog fetch every 30000ms; retryAfterMs=20000',
    });
    s.g.sim.setProducts(products(1));
    expect(await s.call('getProducts')).toMatchObject({ status: 'ok', source: 'memory' });
    s.g.sim.setProducts(null, products(1));
    s.g.clock.advance(20_000);
    expect(await s.call('getProducts')).toMatchObject({ status: 'ok', source: 'fetched' });
    expect(fetches(s)).toHaveLength(2);
    expect(s.catalog.fetchedAt).toBe(s.g.clock.wall());
  });

  // The fetch takes 50 s. At 9,999 ms there is no answer yet, at 10,000 ms the caller gets the
  // timeout. At 30 s a new request is refused because the old fetch is still running, and at 50 s
  // that fetch settles and clears the way.
  it('answers a fetch that outlives 10 s failed timeout, frees the slot, and refuses busy until the late fetch settles', async () => {
    const s = shop();
    s.g.sim.setProducts(null, products(1));
    s.g.sim.fault('functions.queryCatalog', { kind: 'late', ms: 50_000 });
    const box = pending(s);
    await s.g.clock.advanceAsync(9_999);
    expect(box.result).toBeUndefined();
    await s.g.clock.advanceAsync(1);
    expect(box.result).toEqual({ status: 'failed', reason: 'timeout', detail: CATALOG_FETCH_TIMED_OUT });
    // Two separate guards: the slot shared with other commands is given back at the timeout, so
    // sends can go on, while the catalogue's own in-flight promise stays until WhatsApp answers,
    // which prevents a second fetch alongside the first.
    expect(s.g.ctx.state.busy).toBeNull();
    expect(s.catalog.pace.inFlight).toBeInstanceOf(Promise);
    expect(s.g.bridge.logsOf('catalog.fetch_done').map((l) => l.data)).toEqual([{ outcome: 'timeout', ms: 10_000 }]);

    await s.g.clock.advanceAsync(20_000);
    expect(await s.call('getProducts')).toEqual({ status: 'failed', reason: 'busy', detail: CATALOG_FETCH_IN_FLIGHT });
    await s.g.clock.advanceAsync(20_000);
    expect(s.catalog.pace.inFlight).toBeNull();
    // The late answer is not taken as a fetch.
    expect(s.catalog.fetchedAt).toBeNull();
    s.g.sim.clearFault('functions.queryCatalog');
    expect(await s.call('getProducts')).toMatchObject({ status: 'ok', source: 'fetched' });
  });

  // A rejected fetch is an error that carries the thrown text, while an answer without a usable
  // product list counts as an empty catalogue. Both move the next allowed fetch to 30 s after the
  // start, so a failing catalogue cannot be asked in a tight loop.
  it.each([
    [{ kind: 'throw', error: new Error('offline') } as const, { status: 'failed', reason: 'error', detail: 'queryCatalog threw: offline' }, 'threw'],
    [{ kind: 'shape', value: null } as const, { status: 'failed', reason: 'not_ready', detail: CATALOG_EMPTY }, 'empty'],
    [{ kind: 'shape', value: { data: 'x' } } as const, { status: 'failed', reason: 'not_ready', detail: CATALOG_EMPTY }, 'empty'],
  ])('answers a fetch %j, charging the gap', async (fault, answer, outcome) => {
    const s = shop();
    s.g.sim.fault('functions.queryCatalog', fault);
    const t0 = s.g.clock.wall();
    expect(await s.call('getProducts')).toEqual(answer);
    expect(s.g.bridge.logsOf('catalog.fetch_done').map((l) => l.data)).toEqual([{ outcome, ms: 0 }]);
    expect(s.catalog.pace.nextAt).toBe(t0 + 30_000);
  });

  // Neither refusal gets as far as calling WhatsApp, so neither may delay the next real fetch.
  it('charges nothing when the fetch entry is missing or the slot is taken', async () => {
    const s = shop();
    s.g.sim.fault('functions.queryCatalog', { kind: 'deleted' });
    expect(await s.call('getProducts')).toEqual({ status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: functions.queryCatalog' });
    s.g.sim.clearFault('functions.queryCatalog');
    let release!: () => void;
    // Takes the shared slot with a send that stays open until `release` is called, so the listing
    // meets a busy engine.
    const held = s.g.ctx.exclusive('sendText', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await s.call('getProducts')).toMatchObject({ status: 'failed', reason: 'busy' });
    release();
    await held;
    expect(s.catalog.pace.nextAt).toBe(0);
  });

  it('hands out a copy of its pace', async () => {
    const s = shop();
    await s.call('getProducts');
    const copy = s.catalog.pace;
    // Resetting the copy must not open the gap: the next request is still refused by the
    // catalogue's own pace.
    copy.nextAt = 0;
    expect(await s.call('getProducts')).toMatchObject({ reason: 'rate_limited' });
  });
});

describe('sendProduct', () => {
  // A caption that is absent, null or only spaces leaves the link alone, with no empty line above
  // it. Any other caption goes on its own line before the link exactly as given; the last row
  // shows that its outer spaces are kept.
  it.each([
    [undefined, LINK('mug')],
    [null, LINK('mug')],
    ['   ', LINK('mug')],
    ['Offer', `Offer\n${LINK('mug')}`],
    [' عرض اليوم ', ` عرض اليوم \n${LINK('mug')}`],
  ])('sends caption %j as a text with the product link', async (caption, text) => {
    const s = shop();
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug' }]);
    const answer = await s.call('sendProduct', { to: TO, productId: 'mug', caption });
    expect(answer).toEqual({ status: 'ok', messageId: expect.stringContaining(CUSTOMER), ack: 0, waResult: 'OK', format: 'link' });
    expect(sentTexts(s)).toEqual([text]);
    expect(fetches(s)).toEqual([]);
  });

  it('encodes the id in the link', async () => {
    const s = shop();
    s.g.sim.setProducts([{ id: 'sku:1.a_b', name: 'Mug' }]);
    expect(await s.call('sendProduct', { to: TO, productId: 'sku:1.a_b' })).toMatchObject({ status: 'ok' });
    // The colon becomes %3A, while the dot and the underscore stay as they are.
    expect(sentTexts(s)).toEqual(['https://wa.me/p/sku%3A1.a_b/15550001111']);
  });

  it('refuses a product WhatsApp does not hold, or a hidden one, sending nothing and never fetching', async () => {
    const s = shop();
    // One product is hidden in memory and the other exists only in what a fetch would return. The
    // second must be "not_found": sending looks at what is already known and never starts a fetch
    // to find more.
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug', isHidden: true }], [{ id: 'cup', name: 'Cup' }]);
    expect(await s.call('sendProduct', { to: TO, productId: 'cup' })).toEqual({ status: 'failed', reason: 'not_found', detail: PRODUCT_NOT_FOUND });
    expect(await s.call('sendProduct', { to: TO, productId: 'mug' })).toEqual({ status: 'failed', reason: 'invalid_input', detail: PRODUCT_HIDDEN });
    expect(fetches(s)).toEqual([]);
    expect(sentTexts(s)).toEqual([]);
  });

  it('takes a product from the last fetch for 30 minutes when memory does not hold it', async () => {
    const s = shop();
    // Fetched products mark hiding with `is_hidden`, those in memory with `isHidden`; both
    // spellings must stop a send.
    s.g.sim.setProducts(null, [{ id: 'cup', name: 'Cup' }, { id: 'lamp', name: 'Lamp', is_hidden: true }]);
    expect(await s.call('getProducts')).toMatchObject({ status: 'ok', source: 'fetched' });
    // At 29 minutes the fetched list still counts, both for sending the cup and for refusing the
    // hidden lamp. Two minutes later, at 31, it is past its 30 minutes and the cup is no longer
    // found, with no new fetch made.
    s.g.clock.advance(29 * 60_000);
    expect(await s.call('sendProduct', { to: TO, productId: 'cup' })).toMatchObject({ status: 'ok', format: 'link' });
    expect(await s.call('sendProduct', { to: TO, productId: 'lamp' })).toEqual({ status: 'failed', reason: 'invalid_input', detail: PRODUCT_HIDDEN });
    s.g.clock.advance(2 * 60_000);
    expect(await s.call('sendProduct', { to: TO, productId: 'cup' })).toEqual({ status: 'failed', reason: 'not_found', detail: PRODUCT_NOT_FOUND });
    expect(fetches(s)).toHaveLength(1);
  });

  it.each([
    ['no such group', null, 'no_chat', NO_CHAT],
    ['a group this account left', { isReadOnly: true }, 'no_chat', GROUP_READ_ONLY],
    ['an admins-only group', { announce: true }, 'not_admin', GROUP_NOT_ADMIN],
  ])('refuses %s, sending nothing', async (_name, extra, reason, detail) => {
    const s = shop();
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug' }]);
    // A null `extra` adds no group at all, which gives the missing-chat case. Otherwise this
    // account joins as a plain member and someone else is the admin, so an admins-only group has
    // to refuse it.
    if (extra) s.g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID }, { id: CUSTOMER, isAdmin: true }], ...extra });
    expect(await s.call('sendProduct', { to: { type: 'group', groupId: GROUP }, productId: 'mug' })).toEqual({ status: 'failed', reason, detail });
    expect(sentTexts(s)).toEqual([]);
  });

  // The account is not an admin here either, so the send works only because the group is open to
  // every member.
  it('sends into a group everyone may write in', async () => {
    const s = shop();
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug' }]);
    s.g.sim.addGroup({ id: GROUP, participants: [{ id: OWN_PHONE_WID }], announce: false });
    expect(await s.call('sendProduct', { to: { type: 'group', groupId: GROUP }, productId: 'mug' })).toMatchObject({
      status: 'ok',
      messageId: expect.stringContaining(GROUP),
      format: 'link',
    });
  });

  // Two outcomes of the text send must come through as they are: a refusal before sending, for a
  // valid number without a chat, and "unknown" after it.
  it("passes the text send's refusal on unchanged", async () => {
    const s = shop();
    s.g.sim.setProducts([{ id: 'mug', name: 'Mug' }]);
    expect(await s.call('sendProduct', { to: { type: 'user', id: { phone: '+201000000099' } }, productId: 'mug' })).toEqual({
      status: 'failed',
      reason: 'no_chat',
      detail: NO_CHAT,
    });
    // WhatsApp accepts the text, but no new message can be found in the chat. The send may have
    // happened, so the answer is neither "ok" nor "failed", and a caller must not read it as leave
    // to send again.
    s.g.sim.readBack({ mode: 'no_message' });
    expect(await s.call('sendProduct', { to: TO, productId: 'mug' })).toEqual({
      status: 'unknown',
      detail: 'dispatched; WA returned OK; 0 new outgoing message(s) in this chat, cannot identify ours',
    });
  });
});
