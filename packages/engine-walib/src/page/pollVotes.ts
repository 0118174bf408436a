// Votes on the polls this account sent, raised as "poll.vote": every vote the
// library reports is one event, with the names of the options it selects.
import { modelField } from './c1bChecks';
import { eventSeconds } from './callEvents';
import type { C1aContext } from './oneToOne';
import { quietLog } from './pageBridge';
import { cut } from './shared';

export const POLL_VOTE_ORIGIN = 'wa-lib:chat.poll_response';
export const VOTE_OPTIONS_MAX = 12;
export const VOTE_OPTION_NAME_MAX = 100;

export type PollVotesContext = Pick<C1aContext, 'bridge' | 'subscribe' | 'deferred' | 'refOf' | 'userIdentity'>;

/** The names of the selected options: non-empty texts, cut to 100 code points, the first 12, in the library's order. */
export function selectedNames(options: unknown): string[] {
  if (!Array.isArray(options)) return [];
  const names: string[] = [];
  for (const option of options) {
    const name = modelField(option, 'name');
    if (typeof name === 'string' && name !== '') names.push(cut(name, VOTE_OPTION_NAME_MAX));
    if (names.length === VOTE_OPTIONS_MAX) break;
  }
  return names;
}

/** Subscribes to the library's poll responses. */
export function watchPollVotes(ctx: PollVotesContext): void {
  const log = quietLog(ctx.bridge);

  function readVote(vote: unknown, at: number): void {
    const skip = (why: string): void => log('poll_vote.skipped', { why });
    const key = modelField(vote, 'msgId');
    if (typeof key !== 'object' || key === null) return skip('no poll key');
    if (modelField(key, 'fromMe') !== true) return skip('not our poll');
    const ref = ctx.refOf(key);
    const stanzaId = modelField(key, 'id');
    if (ref === undefined || typeof stanzaId !== 'string' || stanzaId === '') return skip('unusable poll key');
    const voter = ctx.userIdentity(modelField(vote, 'sender'));
    if (voter === undefined || (voter.phone === undefined && voter.lid === undefined)) return skip('no usable voter');
    ctx.bridge.emit(
      'poll.vote',
      {
        chat: ref.chat,
        pollId: ref.messageId,
        pollStanzaId: stanzaId,
        voter,
        selected: selectedNames(modelField(vote, 'selectedOptions')),
        timestamp: eventSeconds(modelField(vote, 'timestamp'), at),
      },
      POLL_VOTE_ORIGIN,
      at,
    );
  }

  ctx.subscribe('ev:chat.poll_response', (vote: unknown) => ctx.deferred('poll_vote', (at) => readVote(vote, at)));
}
