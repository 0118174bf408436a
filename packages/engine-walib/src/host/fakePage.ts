// Test fixture: a host on the manual clock whose `post` records every request
// and, when a responder is set, answers it on the next microtask.
import { ManualClock } from '@dovra/core';
import type { BridgeRequest } from '../protocol/index';
import { WalibHost, type UnexpectedKind, type WalibHostOptions } from './walibHost';

/**
 * Gives the result to send back; undefined leaves the request without an answer, while null is
 * sent as a result.
 */
export type Responder = (request: BridgeRequest) => unknown;

export interface FakePage {
  clock: ManualClock;
  host: WalibHost;
  posted: BridgeRequest[];
  /** Monotonic time of each post. */
  postedAt: number[];
  /**
   * What the host reported through its hooks, in call order, one list for each hook.
   */
  seen: {
    dispatch: string[];
    answer: Array<[string, number]>;
    noAnswer: string[];
    late: Array<[string, string, unknown]>;
    unexpected: UnexpectedKind[];
  };
  /** Answers a posted request; returns what `handle` returned. */
  reply(request: BridgeRequest | undefined, result: unknown): boolean;
  /**
   * Takes effect from the next post, since the responder is read at each request; undefined goes
   * back to answering by hand with reply.
   */
  respond(responder: Responder | undefined): void;
}

export function fakePage(extra: Partial<WalibHostOptions> = {}): FakePage {
  const clock = new ManualClock();
  const posted: BridgeRequest[] = [];
  const postedAt: number[] = [];
  const seen: FakePage['seen'] = { dispatch: [], answer: [], noAnswer: [], late: [], unexpected: [] };
  let responder: Responder | undefined;
  const host: WalibHost = new WalibHost({
    clock,
    post: (request) => {
      posted.push(request);
      postedAt.push(clock.now());
      const answer = responder?.(request);
      // The answer waits for a microtask, so the host has returned from post before handle runs,
      // as it would with a real page.
      if (answer !== undefined) queueMicrotask(() => host.handle({ source: 'dovra', dir: 'res', id: request.id, result: answer }));
    },
    onDispatch: (cmd) => seen.dispatch.push(cmd),
    onAnswer: (cmd, ms) => seen.answer.push([cmd, ms]),
    onNoAnswer: (cmd) => seen.noAnswer.push(cmd),
    onLate: (id, cmd, result) => seen.late.push([id, cmd, result]),
    // The extra options are spread last and win over the defaults: a test that passes its own hook
    // stops the matching list in seen from filling.
    onUnexpected: (kind) => seen.unexpected.push(kind),
    ...extra,
  });
  return {
    clock,
    host,
    posted,
    postedAt,
    seen,
    reply: (request, result) => {
      // A test that replies before the host has posted gets this clear error instead of a failure
      // on request.id.
      if (!request) throw new Error('nothing was posted');
      return host.handle({ source: 'dovra', dir: 'res', id: request.id, result });
    },
    respond: (next) => {
      responder = next;
    },
  };
}
