// The business catalogue module of the groups, catalogue and dynamic-image set:
// the account's own products, from WhatsApp's memory or one spaced fetch at its
// server, and a product sent as a text holding its public link.
import type { Clock } from '@dovra/core';
import { failed, ok, WID_SERVER, type ChatRef, type ConnectorResult, type FailedResult } from '../protocol/index';
import type { C1bContext, ExtendedOptions, ExtendedSet } from './c1b';
import { beforeFail, groupSendBlock, modelField } from './c1bChecks';
import { handleOf } from './handlerTable';
import { e164FromUser } from './identity';
import { BUSINESS_UNKNOWN } from './labelCatalog';
import { quietLog } from './pageBridge';
import { pageClock } from './pageClock';
import { PRODUCT_ID_RE, productLink, productOf, type Product } from './products';
import { badInt, invoke, retryAfter, within } from './shared';
import { serverOf } from './widParts';

export const PRODUCTS_MAX = 100;
export const CATALOG_FETCH_BUDGET_MS = 10_000;
export const CATALOG_FETCH_MIN_GAP_MS = 30_000;
export const CATALOG_CACHE_MS = 1_800_000;
/** UTF-16 units of a product message's caption. */
export const PRODUCT_CAPTION_MAX = 1024;
/** What the catalogue fetch asks WhatsApp for beside the limit (its page sizes). */
const QUERY_PAGE = 100;

export const PRODUCTS_LIMIT_PROBLEM = `limit must be an integer 1..${PRODUCTS_MAX}`;
export const CATALOG_NOT_BUSINESS = 'this WhatsApp account is a personal account: the catalog exists only on WhatsApp Business';
export const NO_OWN_PHONE = 'WhatsApp has no phone-number user for this account yet';
export const CATALOG_FETCH_IN_FLIGHT = 'an earlier catalog fetch is still running inside WhatsApp; nothing was handed over';
export const CATALOG_FETCH_TIMED_OUT = `WhatsApp's catalog fetch did not answer within ${CATALOG_FETCH_BUDGET_MS}ms (a read: nothing changed)`;
export const CATALOG_EMPTY = 'the catalog answered 0 products (zero means NOT-READ, never "no products")';
export const PRODUCT_ID_PROBLEM = 'productId must be 1-64 of [A-Za-z0-9_.:-]';
export const CAPTION_PROBLEM = `caption must be text of at most ${PRODUCT_CAPTION_MAX} characters`;
export const PRODUCT_NOT_FOUND =
  "not a product of this account's catalog as WhatsApp holds it (read it with getProducts); nothing was sent";
export const PRODUCT_HIDDEN = 'this product is hidden in the catalog; nothing was sent';

/** The catalogue fetch's pace, one per module (so one per page life). */
export interface CatalogPace {
  /** Earliest time of the next fetch, epoch ms. */
  nextAt: number;
  /** WhatsApp's promise of a fetch that outlived its budget, until it settles. */
  inFlight: Promise<unknown> | null;
}

export interface Catalog extends ExtendedSet {
  /** A copy of the fetch pace. */
  readonly pace: CatalogPace;
  /** When the last successful fetch answered (epoch ms), or null. */
  readonly fetchedAt: number | null;
}

type Call = (...args: unknown[]) => unknown;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The account's own phone user and its digits. */
interface OwnPhone {
  wid: unknown;
  digits: string;
}

export function createCatalog(ctx: C1bContext, options: ExtendedOptions = {}): Catalog {
  const clock: Clock = options.clock ?? pageClock;
  const log = quietLog(ctx.bridge);
  const pace: CatalogPace = { nextAt: 0, inFlight: null };
  let fetched: { at: number; byId: Map<string, Product> } | null = null;

  /** Nothing for a Business account, else the refusal. Throws what the surface throws. */
  function businessGate(): FailedResult | undefined {
    const flag = ctx.businessFlag();
    if (flag === false) return failed('not_business', CATALOG_NOT_BUSINESS);
    return flag === true ? undefined : failed('not_ready', BUSINESS_UNKNOWN);
  }

  /** The account's own phone user, or the refusal. Throws what the surface throws. */
  function myPn(): OwnPhone | { fail: FailedResult } {
    const wid = (ctx.need('UserPrefs.getMaybeMePnUser') as Call)();
    const phone = serverOf(wid) === WID_SERVER.user ? e164FromUser(modelField(wid, 'user')) : undefined;
    return phone === undefined ? { fail: failed('not_ready', NO_OWN_PHONE) } : { wid, digits: phone.slice(1) };
  }

  /** The business gate and the own phone, or the refusal. Throws what the surface throws. */
  function ownCatalog(): OwnPhone | { fail: FailedResult } {
    const refusal = businessGate();
    return refusal ? { fail: refusal } : myPn();
  }

  /** The valid products of the catalogue WhatsApp holds in memory; none without a catalogue. Throws what the surface throws. */
  function memoryProducts(pn: unknown): Product[] {
    const catalog = (ctx.need('CatalogStore.get') as Call)(pn);
    const coll = modelField(catalog, 'productCollection');
    if (!present(coll)) return [];
    const models = Array.isArray(coll) ? coll : ctx.method(coll, 'ProductCollection#getModelsArray')();
    if (!Array.isArray(models)) return [];
    const out: Product[] = [];
    for (const model of models) {
      const product = productOf(model);
      if (product) out.push(product);
    }
    return out;
  }

  const answerOf = (products: Product[], source: 'memory' | 'fetched', limit: number): ConnectorResult =>
    ok({ products: products.slice(0, limit), source, truncated: products.length > limit });

  /** One fetch of the catalogue at WhatsApp's server, inside the busy slot. */
  async function fetchProducts(own: OwnPhone, limit: number): Promise<ConnectorResult> {
    let query: Call;
    try {
      query = ctx.need('functions.queryCatalog') as Call;
    } catch (error) {
      return beforeFail(ctx, error);
    }
    const t0 = clock.wall();
    // The gap counts from the start of every fetch, whatever its outcome.
    pace.nextAt = t0 + CATALOG_FETCH_MIN_GAP_MS;
    const done = (outcome: string, extra: Record<string, unknown> = {}): void =>
      log('catalog.fetch_done', { outcome, ms: clock.wall() - t0, ...extra });
    const call = invoke(query, [own.wid, undefined, limit, QUERY_PAGE, QUERY_PAGE]);
    const result = await within(call, CATALOG_FETCH_BUDGET_MS, clock);

    if (result.kind === 'timeout') {
      // A read: the slot is freed now, and the next fetch waits for this one to settle.
      pace.inFlight = call;
      const settled = (): void => {
        if (pace.inFlight === call) pace.inFlight = null;
      };
      call.then(settled, settled);
      done('timeout');
      return failed('timeout', CATALOG_FETCH_TIMED_OUT);
    }
    if (result.kind === 'error') {
      done('threw');
      return failed('error', `queryCatalog threw: ${ctx.errMsg(result.error)}`);
    }
    const data = modelField(result.value, 'data');
    const products: Product[] = [];
    for (const model of Array.isArray(data) ? data : []) {
      const product = productOf(model);
      if (product) products.push(product);
    }
    if (products.length === 0) {
      done('empty');
      return failed('not_ready', CATALOG_EMPTY);
    }
    fetched = { at: clock.wall(), byId: new Map(products.map((p) => [p.id, p])) };
    done('ok', { count: products.length });
    return answerOf(products, 'fetched', limit);
  }

  async function getProducts(args: Record<string, unknown>): Promise<ConnectorResult> {
    const asked = modelField(args, 'limit');
    const limit = asked === undefined ? PRODUCTS_MAX : asked;
    if (badInt(limit, 1, PRODUCTS_MAX)) return failed('invalid_input', PRODUCTS_LIMIT_PROBLEM);
    const notReady = ctx.storesReady();
    if (notReady) return notReady;
    let own: OwnPhone;
    try {
      const found = ownCatalog();
      if ('fail' in found) return found.fail;
      own = found;
      // Memory answers are free: not paced.
      const memory = memoryProducts(own.wid);
      if (memory.length > 0) return answerOf(memory, 'memory', limit as number);
    } catch (error) {
      return beforeFail(ctx, error);
    }
    const now = clock.wall();
    if (now < pace.nextAt) {
      return failed('rate_limited', `at most one catalog fetch every ${CATALOG_FETCH_MIN_GAP_MS}ms; ${retryAfter(pace.nextAt - now)}`);
    }
    if (pace.inFlight) return failed('busy', CATALOG_FETCH_IN_FLIGHT);
    return ctx.exclusive('getProducts', () => fetchProducts(own, limit as number));
  }

  /** The product from memory, else from a fetch younger than the cache's life. Throws what the surface throws. */
  function knownProduct(pn: unknown, id: string): Product | undefined {
    const inMemory = memoryProducts(pn).find((p) => p.id === id);
    if (inMemory) return inMemory;
    if (fetched && clock.wall() - fetched.at < CATALOG_CACHE_MS) return fetched.byId.get(id);
    return undefined;
  }

  async function sendProduct(args: Record<string, unknown>): Promise<ConnectorResult> {
    const to = modelField(args, 'to');
    const problem = ctx.validRecipient(to);
    if (problem !== undefined) return failed('invalid_input', `to: ${problem}`);
    const productId = modelField(args, 'productId');
    if (typeof productId !== 'string' || !PRODUCT_ID_RE.test(productId)) return failed('invalid_input', PRODUCT_ID_PROBLEM);
    const caption = modelField(args, 'caption');
    if (present(caption) && (typeof caption !== 'string' || caption.length > PRODUCT_CAPTION_MAX)) {
      return failed('invalid_input', CAPTION_PROBLEM);
    }
    const notReady = ctx.storesReady();
    if (notReady) return notReady;

    let link: string;
    try {
      const own = ownCatalog();
      if ('fail' in own) return own.fail;
      const product = knownProduct(own.wid, productId);
      if (!product) return failed('not_found', PRODUCT_NOT_FOUND);
      if (product.hidden) return failed('invalid_input', PRODUCT_HIDDEN);
      link = productLink(productId, own.digits);
      const ref = to as ChatRef;
      if (ref.type === 'group') {
        const found = ctx.findChat(ref);
        if (found.fail) return found.fail;
        const block = groupSendBlock(ctx, found.chat);
        if (block) return block;
      }
    } catch (error) {
      return beforeFail(ctx, error);
    }
    const text = typeof caption === 'string' && caption.trim() !== '' ? `${caption}\n${link}` : link;
    const answer = await ctx.sendText({ to, text });
    return answer.status === 'ok' ? ok({ ...answer, format: 'link' }) : answer;
  }

  return {
    handle: handleOf({ getProducts, sendProduct }),
    get pace() {
      return { ...pace };
    },
    get fetchedAt() {
      return fetched?.at ?? null;
    },
  };
}
