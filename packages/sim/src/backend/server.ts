/*
 * Serves auth, REST and storage calls against one in-memory store, over a socket or handed in
 * directly. Both ways build an `Exchange`, which goes through `serve` to `handle`: the token is
 * read, `route` describes the call, the call is recorded, and then an armed fault or the route's
 * own `exec` decides the answer. `send` fills in the record and replies. The store, fault book,
 * timers and open calls belong to one `startSimBackend` instance, and its `close` ends them
 * together.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock, type TimerHandle } from '@dovra/core';
import { AUTH_API_VERSION, authError, authRequest } from './auth';
import { resumeCampaign, TENANT_ACTIVE, updateCrmSettings } from './campaignStore';
import { FaultBook, type ArmedFault } from './faults';
import { setChatsBehind } from './chatsBehind';
import { ingestBook } from './ingest';
import { verifyJwt, type AccessClaims } from './jwt';
import { findProcedure, unknownFunction } from './procedures';
import { dbError, errorReply, isRecord, type Reply } from './reply';
import { storageError, storageRequest, type StorageOp } from './storage';
import { SimStore } from './store';
import { tableRequest } from './tables';
import type { BackendFaultError, BackendLeaseRow, SimBackend, SimBackendOptions, BackendCall } from './types';

// The hosted-backend stand-in: one HTTP server on the loopback address that
// the real backend client talks to, or the same server handed each call
// directly as a `fetch` (no socket: for long runs that make hundreds of
// thousands of calls). The injected clock is its only time source.

const BODY_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Sent with status 200, so a client passes its status check and then meets a body of the wrong
 * shape.
 */
const MALFORMED_BODY = Object.freeze({ malformed: true });
// Request fields the call log never keeps.
const SECRET_FIELDS = Object.freeze(['password', 'token', 'refresh_token', 'code_challenge', 'code_challenge_method', 'gotrue_meta_security']);

type Layer = 'auth' | 'rest' | 'storage' | 'none';
/**
 * Expired and invalid stay apart because the REST and storage layers answer them with different
 * errors.
 */
type TokenState = { kind: 'anon' } | { kind: 'ok'; claims: AccessClaims } | { kind: 'invalid' | 'expired' };

/**
 * Splits what a call is from doing it: name and params are known before anything runs, so the call
 * can be recorded and matched to a fault first. `exec` has the effects and runs at most once per
 * call.
 */
interface Routed {
  layer: Layer;
  name: string;
  params: unknown;
  exec(): Promise<Reply> | Reply;
}

/** One call as the server sees it, whichever way it came. */
interface Exchange {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Null for a body over the size the server takes. */
  body: Buffer | null;
  /** Whether an answer can still reach the caller. */
  open(): boolean;
  /**
   * Must come at most once for a call; callers that may be late ask `open()` first.
   */
  answer(status: number, headers: Record<string, string>, payload: Buffer | undefined): void;
  /** The connection is cut: the caller sees a network failure. */
  cut(): void;
  /** Called once, when the caller has its answer or has gone. */
  onClose(listener: () => void): void;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Bytes past the limit are counted but not kept. Reading goes on so that `end` still fires
      // and the promise settles.
      if (size <= BODY_MAX_BYTES) chunks.push(c);
    });
    req.on('end', () => resolve(size > BODY_MAX_BYTES ? null : Buffer.concat(chunks)));
    // Resolves rather than rejects, so the caller needs no error path; a failed read looks like an
    // oversized body.
    req.on('error', () => resolve(null));
  });
}

/**
 * Null means text that does not parse. The wrapper keeps that apart from an empty body, which
 * gives an undefined value, and from the JSON literal `null`.
 */
function parseJson(body: Buffer): { value: unknown } | null {
  if (body.length === 0) return { value: undefined };
  try {
    return { value: JSON.parse(body.toString('utf8')) };
  } catch {
    return null;
  }
}

function scrub(body: unknown): unknown {
  if (!isRecord(body)) return body ?? null;
  // Builds a new object, so the log gets the reduced copy while the auth handler still receives
  // the full body.
  return Object.fromEntries(Object.entries(body).filter(([k]) => !SECRET_FIELDS.includes(k)));
}

/**
 * Shapes the error as the call's layer would, so the client's own parser for that layer reads it.
 * The status falls back to 400 when the fault names none.
 */
function faultReply(layer: Layer, e: BackendFaultError): Reply {
  const status = e.status ?? 400;
  if (layer === 'auth') return authError(status, e.code, e.message);
  if (layer === 'storage') return storageError(status, e.code, e.message);
  const body = { code: e.code, message: e.message, details: e.details ?? null, hint: e.hint ?? null };
  return { status, json: body, log: body };
}

const malformedReply = (layer: Layer): Reply => ({
  status: 200,
  headers: layer === 'auth' ? { 'x-supabase-api-version': AUTH_API_VERSION } : undefined,
  json: MALFORMED_BODY,
  log: MALFORMED_BODY,
});

export async function startSimBackend(options: SimBackendOptions = {}): Promise<SimBackend> {
  const clock = options.clock ?? systemClock;
  const store = new SimStore(clock);
  // Seeded before the server listens, so the first call already sees the rows.
  store.load(options.seed ?? {});
  // Per instance: nothing here is a built-in key.
  const secret = randomBytes(32);
  const publishableKey = `sb_publishable_${randomBytes(18).toString('base64url')}`;
  const calls: BackendCall[] = [];
  const faults = new FaultBook();
  const timers = new Set<TimerHandle>();
  const sockets = new Set<Socket>();
  // Calls a fault keeps unanswered on purpose (a hang, a delay on the clock), until answered or given up by the client.
  const held = new Set<BackendCall>();
  // Can be switched on and off: calls are still recorded but cut. `closed` is set once and not
  // reset.
  let unreachable = false;
  let closed = false;
  // Filled in after listening, when the port is known. The auth route reads it at call time to
  // build the issuer.
  let url = '';

  const tokenOf = (headers: IncomingHttpHeaders): TokenState => {
    const header = headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    // A client with no signed-in user may send the publishable key as its bearer token; that
    // counts as anonymous, not as a bad token.
    if (token === '' || token === publishableKey) return { kind: 'anon' };
    // The clock gives milliseconds and token times are in whole seconds, so 12,900 becomes 12.
    const v = verifyJwt(secret, token, Math.floor(clock.wall() / 1000));
    return v.ok ? { kind: 'ok', claims: v.claims } : { kind: v.reason };
  };

  // The handle is kept so that `close` can clear it. A cleared wait never resolves, and the code
  // awaiting it does not go on.
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const h = clock.setTimeout(() => {
        timers.delete(h);
        resolve();
      }, ms);
      timers.add(h);
    });

  const route = async (call: Exchange, body: Buffer, token: TokenState): Promise<Routed> => {
    const method = call.method;
    // The call's URL is just a path and query; the base is there so that it parses, and its host
    // is not used.
    const u = new URL(call.url, 'http://127.0.0.1');
    const path = u.pathname;
    const claims = token.kind === 'ok' ? token.claims : null;
    const json = parseJson(body);

    if (path.startsWith('/auth/v1/')) {
      const tail = path.slice('/auth/v1/'.length);
      // Token calls are named by grant type, so `token?grant_type=password` becomes
      // `auth:password` and a fault can target one kind of sign-in.
      const endpoint = tail === 'token' ? (u.searchParams.get('grant_type') ?? 'token') : tail;
      const params = endpoint === 'logout' ? { scope: u.searchParams.get('scope') ?? 'global' } : scrub(json?.value);
      return {
        layer: 'auth',
        name: `auth:${endpoint}`,
        params,
        // A body that does not parse is refused here and not during routing, so the call is still
        // recorded and can still meet a fault.
        exec: () =>
          json === null
            ? authError(400, 'bad_json', 'Could not parse request body as JSON')
            : authRequest({ store, secret, issuer: `${url}/auth/v1` }, endpoint, json.value ?? {}, u.searchParams, claims),
      };
    }

    if (path.startsWith('/rest/v1/')) {
      // Auth routes skip this: there a bad or expired token leaves the claims null and the call
      // goes on.
      const jwtRefusal = (): Reply | null => {
        if (token.kind === 'expired') return errorReply(dbError('PGRST303', 'JWT expired'), false);
        if (token.kind === 'invalid') return errorReply(dbError('PGRST301', 'JWSError JWSInvalidSignature'), false);
        return null;
      };
      const tail = path.slice('/rest/v1/'.length);
      if (tail.startsWith('rpc/')) {
        const name = decodeURIComponent(tail.slice(4));
        // A missing body counts as an empty record, so procedures without parameters can be called
        // with none.
        const args = json?.value ?? {};
        return {
          layer: 'rest',
          name,
          params: args,
          // The order of checks decides the answer: token, body, method, procedure, then sign-in.
          // An anonymous caller gets 404 for an unknown procedure and 401 for a known one.
          exec: () => {
            const refused = jwtRefusal();
            if (refused) return refused;
            if (json === null || !isRecord(args)) return errorReply(dbError('PGRST102', 'Empty or invalid json'), claims !== null);
            // The status is passed in because `statusForCode` would give 400 for this code.
            if (method !== 'POST') return errorReply(dbError('PGRST117', `Unsupported HTTP method: ${method}`), claims !== null, 405);
            const proc = findProcedure(name, args);
            if (!proc) return errorReply(unknownFunction(name, args), claims !== null);
            if (claims === null) return errorReply(dbError('42501', `permission denied for function ${name}`), false);
            const res = proc.run({ store, caller: claims }, args);
            if ('error' in res) return errorReply(res.error, true);
            // Undefined data means an empty 204. Null data would go out as status 200 with the
            // JSON text `null`.
            if (res.data === undefined) return { status: 204, log: null };
            return { status: 200, json: res.data, log: res.data };
          },
        };
      }
      const table = decodeURIComponent(tail);
      return {
        layer: 'rest',
        name: `table:${table}`,
        params: { method, query: Object.fromEntries(u.searchParams), body: json?.value ?? null },
        // A bad token is answered before the table is touched; an anonymous call goes on with null
        // claims.
        exec: () =>
          jwtRefusal() ??
          tableRequest(store, claims, {
            method,
            table,
            query: u.searchParams,
            headers: { prefer: String(call.headers.prefer ?? ''), accept: String(call.headers.accept ?? '') },
            body: json?.value ?? null,
          }),
      };
    }

    if (path.startsWith('/storage/v1/object/')) {
      let rest = path.slice('/storage/v1/object/'.length);
      let viaPublic = false;
      // Takes off the access prefix before the bucket is read: `public/media/a/b.jpg` gives
      // `viaPublic`, bucket `media` and path `a/b.jpg`.
      if (rest.startsWith('public/')) {
        viaPublic = true;
        rest = rest.slice('public/'.length);
      } else if (rest.startsWith('authenticated/')) {
        rest = rest.slice('authenticated/'.length);
      }
      const slash = rest.indexOf('/');
      const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
      let objectPath = '';
      try {
        objectPath = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
      } catch {
        // Broken percent-encoding makes `decodeURIComponent` throw. With this path in its place
        // the call is still routed and recorded, not failed as an internal error.
        objectPath = '\\';
      }
      // Null for other methods; the route still exists, and `exec` answers 405 after the token
      // checks.
      const op: StorageOp | null =
        method === 'GET' ? 'download' : method === 'POST' ? 'upload' : method === 'DELETE' ? 'remove' : null;
      const contentType = String(call.headers['content-type'] ?? 'application/octet-stream');
      const upsert = call.headers['x-upsert'] === 'true';
      const prefixes = op === 'remove' && isRecord(json?.value) ? (json.value as Record<string, unknown>).prefixes : undefined;
      // For an upload the log gets the size, not the bytes. The size is that of the request body,
      // so a multipart upload counts its form wrapping too.
      const params =
        op === 'remove'
          ? { op, paths: prefixes ?? null }
          : op === 'download'
            ? { op, path: objectPath }
            : { op, path: objectPath, size: body.length, contentType, upsert };
      return {
        layer: 'storage',
        name: `storage:${bucket}`,
        params,
        exec: async () => {
          if (token.kind === 'expired') return storageError(403, 'Unauthorized', 'jwt expired');
          if (token.kind === 'invalid') return storageError(403, 'Unauthorized', 'invalid signature');
          if (op === null) return storageError(405, 'InvalidRequest', `Unsupported method ${method}`);
          let bytes = body;
          let type = contentType;
          if (op === 'upload' && contentType.startsWith('multipart/form-data')) {
            // Lets the platform's own form parser split the body, using the boundary in the
            // content type. A body that can't be parsed becomes null and is answered as a form
            // without a file.
            const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData().catch(() => null);
            const file = form ? [...form.values()].find((v): v is File => typeof v !== 'string') : undefined;
            if (!file) return storageError(400, 'InvalidRequest', 'no file in the form');
            bytes = Buffer.from(await file.arrayBuffer());
            // The file part's own type replaces the request's, which describes the form and not
            // the file.
            type = file.type || 'application/octet-stream';
          }
          return storageRequest(store, {
            op,
            bucket,
            path: objectPath,
            viaPublic,
            signedIn: claims !== null,
            upsert,
            bytes,
            contentType: type,
            prefixes,
          });
        },
      };
    }

    // Unknown paths are routed too, so they show up in the call log and can be given faults by
    // name.
    return {
      layer: 'none',
      name: `http:${method} ${path}`,
      params: null,
      exec: () => ({ status: 404, json: { message: 'no such route' }, log: { message: 'no such route' } }),
    };
  };

  const send = (call: Exchange, reply: Reply, record: BackendCall): void => {
    // Recorded before the check below, so the log has the outcome even when the caller has already
    // gone.
    record.status = reply.status;
    record.answer = reply.log;
    if (!call.open()) return;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Buffer | undefined;
    // Raw bytes win over `json`, and their content type has to come from the reply's headers. With
    // neither, no payload and no length header are sent.
    if (reply.raw) {
      payload = reply.raw;
    } else if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json));
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (payload) headers['content-length'] = String(payload.length);
    call.answer(reply.status, headers, payload);
  };

  const hold = (call: Exchange, record: BackendCall): void => {
    held.add(record);
    // Covers a caller that gives up while waiting. A delay that runs out also deletes the record,
    // and a second delete does nothing.
    call.onClose(() => held.delete(record));
  };

  const drop = (call: Exchange, record: BackendCall): void => {
    // The status stays 0, since no HTTP answer was sent.
    record.answer = { dropped: true };
    call.cut();
  };

  // For a fault that is not "after", an error, malformed answer, hang or drop means that the
  // call's effect does not happen at all. A delay still has the effect, but after the wait.
  const apply = async (routed: Routed, fault: ArmedFault, call: Exchange, record: BackendCall): Promise<void> => {
    // "after": the effect happens first and only the answer is lost or late.
    const real = fault.when === 'after' ? await routed.exec() : undefined;
    switch (fault.kind) {
      case 'error':
        return send(call, faultReply(routed.layer, fault.error), record);
      case 'malformed':
        return send(call, malformedReply(routed.layer), record);
      case 'delay': {
        hold(call, record);
        await wait(fault.ms);
        held.delete(record);
        // The clock may fire just before `close` runs; without this check the call would still
        // execute on a closed backend.
        if (closed) return;
        // With "after" the reply was made before the wait and is sent now. Otherwise the call runs
        // at this point, on the state as it is after the delay, even if the caller has left.
        return send(call, real ?? (await routed.exec()), record);
      }
      case 'hang':
        hold(call, record);
        return;
      case 'drop':
        return drop(call, record);
    }
  };

  const handle = async (call: Exchange): Promise<void> => {
    const body = call.body;
    if (closed) return;
    const token = tokenOf(call.headers);
    const caller = token.kind === 'ok' ? token.claims.sub : null;
    // Answered before routing, so an oversized call is not in the call log.
    if (body === null) {
      call.answer(413, {}, undefined);
      return;
    }
    const routed = await route(call, body, token);
    const record: BackendCall = { at: clock.wall(), name: routed.name, params: routed.params, caller, status: 0, answer: undefined };
    // Added before the checks below, so cut calls and calls with a wrong key are logged as well.
    // Status 0 and an undefined answer mean that none has been given yet.
    calls.push(record);
    // Comes before the fault book is asked, as does the key check, so calls stopped here don't use
    // up an armed fault.
    if (unreachable) {
      record.fault = 'drop';
      return drop(call, record);
    }
    if (call.headers.apikey !== publishableKey) {
      const refusal = { message: 'Invalid API key', hint: 'Double check your publishable key.' };
      return send(call, { status: 401, json: refusal, log: refusal }, record);
    }
    const params = typeof routed.params === 'object' && routed.params !== null ? (routed.params as Record<string, unknown>) : {};
    const fault = faults.take(routed.name, params);
    if (!fault) return send(call, await routed.exec(), record);
    record.fault = fault.kind;
    return apply(routed, fault, call, record);
  };

  const serve = (exchange: Exchange): void => {
    handle(exchange).catch((err: unknown) => {
      // A fault in the stand-in itself: answer it plainly rather than hang the client.
      if (!exchange.open()) return;
      const body = { code: 'XX000', message: `sim backend: ${err instanceof Error ? err.message : String(err)}`, details: null, hint: null };
      exchange.answer(500, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(body)));
    });
  };

  const server = createServer((req, res) => {
    // The exchange is built after the whole body is read, so handlers work on a complete buffer.
    void readBody(req).then((body) => serve(socketExchange(req, res, body)));
  });
  // Calls handed in directly, still waiting for their answer: a close cuts them as it cuts the connections.
  const direct = new Set<() => void>();
  const fetchDirect = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (closed) throw networkFailure();
    const request = new Request(input, init);
    const body = await readDirectBody(request);
    // Checked again because `close` may have run while the body was being read; such a call is not
    // yet in `direct` and would not be cut.
    if (closed) throw networkFailure();
    return new Promise<Response>((resolve, reject) => {
      const exchange = directExchange(request, body, resolve, reject);
      const cut = (): void => exchange.cut();
      // Registered before `serve`, so a close at any later moment finds the call. It takes itself
      // out once it has settled.
      direct.add(cut);
      exchange.onClose(() => direct.delete(cut));
      serve(exchange);
    });
  };
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen rejects here, and with it the promise of `startSimBackend`.
    server.once('error', reject);
    // Port 0 lets the system pick a free one, so several instances can run side by side.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    publishableKey,
    fetch: fetchDirect as typeof fetch,
    calls,
    // Returns a copy, so changing it does not touch the store and later changes to the job do not
    // show in it.
    job: (id) => {
      const row = store.jobs.get(id);
      return row ? structuredClone(row) : undefined;
    },
    addJobs: (jobs) => store.load({ jobs }),
    addCampaignRows: (rows) =>
      store.load({ campaigns: rows.campaigns ?? [], campaign_recipients: rows.campaign_recipients ?? [], campaign_group_posts: rows.campaign_group_posts ?? [] }),
    updateCrmSettings: (tenantId, change) => updateCrmSettings(store, tenantId, change),
    // Shows the stored record without judging expiry: a lease that ran out still names its device
    // until it is ended or granted again.
    lease: (numberId): BackendLeaseRow | undefined => {
      const l = store.leases.get(numberId);
      return l ? { device_id: l.device_id, epoch: l.epoch, expires_at: l.expiresAtMs === null ? null : store.iso(l.expiresAtMs) } : undefined;
    },
    campaign: (id) => {
      const row = store.campaign.campaigns.get(id);
      return row ? structuredClone(row) : undefined;
    },
    resumeCampaign: (id) => resumeCampaign(store, id),
    setPlatformStatus: (status) => {
      // Replaces the whole status: a field left out goes back to its default and does not keep its
      // earlier value.
      store.campaign.platform = {
        kill_sending: status.kill_sending ?? false,
        kill_reason: status.kill_reason ?? null,
        tenant_status: status.tenant_status ?? TENANT_ACTIVE,
      };
    },
    events: (numberId) => ingestBook(store).events(numberId),
    setChatsBehind: (numberId, behind) => setChatsBehind(store, numberId, behind),
    fault: (target, spec) => faults.arm(target, spec),
    heldCalls: () => held.size,
    setUnreachable: (on) => {
      unreachable = on;
    },
    codeFor: (email) => store.otps.get(email.trim().toLowerCase())?.code,
    // A second call returns at once and does not wait for the first to finish.
    close: async () => {
      if (closed) return;
      // Set before anything is torn down, so calls that resume during the close see it and stop.
      closed = true;
      for (const h of timers) clock.clearTimeout(h);
      timers.clear();
      held.clear();
      // Started here but awaited last: the server finishes closing when its connections have
      // ended, and a call held by a hang would keep one open. The lines below end them first.
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const s of sockets) s.destroy();
      // These cuts reject on a later turn, so `close` does not itself wait for the direct callers
      // to see their failure.
      for (const cut of [...direct]) cut();
      await done;
    },
  };
}

/** A call that came over a socket. */
function socketExchange(req: IncomingMessage, res: ServerResponse, body: Buffer | null): Exchange {
  return {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    headers: req.headers,
    body,
    // False once the response has ended or its connection is gone.
    open: () => !res.destroyed && !res.writableEnded,
    answer: (status, headers, payload) => {
      res.writeHead(status, headers);
      res.end(payload);
    },
    cut: () => req.socket.destroy(),
    // The response's `close` event comes both after a finished answer and when the connection
    // breaks first.
    onClose: (listener) => void res.once('close', listener),
  };
}

/** What the platform's `fetch` answers for a connection cut under it. */
function networkFailure(): TypeError {
  return new TypeError('fetch failed', { cause: new Error('other side closed') });
}

/**
 * Mirrors `readBody`: an absent body gives an empty buffer, and one over the limit gives null.
 */
async function readDirectBody(request: Request): Promise<Buffer | null> {
  if (request.body === null) return Buffer.alloc(0);
  const bytes = Buffer.from(await request.arrayBuffer());
  return bytes.length > BODY_MAX_BYTES ? null : bytes;
}

/** A call handed in directly: answered as `fetch` answers, given up when its signal aborts. */
function directExchange(request: Request, body: Buffer | null, resolve: (response: Response) => void, reject: (error: unknown) => void): Exchange {
  const headers: IncomingHttpHeaders = {};
  // Header names come out of a `Request` in lower case, as Node gives them for a socket call, so
  // lookups such as `headers.apikey` work for both.
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const url = new URL(request.url);
  let done = false;
  /** An answer or a cut is on its way: nothing else may follow. */
  let given = false;
  const closers: (() => void)[] = [];
  // The one place where the call settles. `done` is set first, so whichever of answer, cut or
  // abort comes second does nothing. Emptying the list with `splice` makes each listener run once.
  const finish = (settle: () => void): void => {
    if (done) return;
    done = true;
    request.signal.removeEventListener('abort', aborted);
    settle();
    for (const listener of closers.splice(0)) listener();
  };
  // Settles at once with the signal's reason. An answer already waiting for its turn is then
  // discarded, as the caller has gone.
  const aborted = (): void => finish(() => reject(request.signal.reason));
  request.signal.addEventListener('abort', aborted);
  // Answered on a later turn, as an answer off a socket is.
  const later = (settle: () => void): void => {
    given = true;
    // If an answer and a cut are both queued, the one queued first settles the call.
    setImmediate(() => finish(settle));
  };
  return {
    method: request.method,
    url: url.pathname + url.search,
    headers,
    body,
    // Turns false as soon as an answer is queued, not when it arrives, so the error path in
    // `serve` can't send a second one.
    open: () => !done && !given,
    // The `Response` constructor throws when status 204 or 304 comes with a body, so those get
    // null.
    answer: (status, answerHeaders, payload) =>
      later(() => resolve(new Response(status === 204 || status === 304 || payload === undefined ? null : new Uint8Array(payload), { status, headers: answerHeaders }))),
    cut: () => later(() => reject(networkFailure())),
    onClose: (listener) => {
      // A listener added too late runs at once. Otherwise a call that ended before `hold` was
      // reached would stay counted as held.
      if (done) listener();
      else closers.push(listener);
    },
  };
}
