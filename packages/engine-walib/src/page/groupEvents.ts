// Members joining and leaving the account's groups, raised as "group.join" and
// "group.leave" from the library's participant-change event. Only in-memory
// reads are made: nothing is fetched and no pace is touched.
import type { UserIdentity } from '../protocol/index';
import type { C1bContext } from './c1b';
import { memberIdentity } from './c1bChecks';
import { quietLog } from './pageBridge';
import { GROUP_ID_RE } from './recipient';

/** Participants per raised event. */
export const GROUP_EVENT_CHUNK = 256;
/** A member text that counts: a phone user or a lid. */
export const USER_WID_RE = /^\d+@(?:c\.us|lid)$/;
export const GROUP_EVENT_VIA = 'wa-lib:group.participant_changed';
const CHANGE_EVENT_ROW = 'ev:group.participant_changed';

const EVENT_OF_ACTION: Readonly<Record<string, 'group.join' | 'group.leave'>> = Object.freeze({
  add: 'group.join',
  join: 'group.join',
  remove: 'group.leave',
  leave: 'group.leave',
});
const SILENT_ACTIONS: ReadonlySet<unknown> = new Set(['promote', 'demote']);

export type GroupEventsContext = Pick<C1bContext, 'bridge' | 'need' | 'lookups' | 'subscribe' | 'deferred' | 'contactsReady'>;

type Call = (...args: unknown[]) => unknown;

const field = (change: unknown, name: string): unknown =>
  typeof change === 'object' && change !== null ? (change as Record<string, unknown>)[name] : undefined;

/** The identity of a member text, or nothing. Throws what the surface throws. */
function identityOfText(ctx: GroupEventsContext, text: unknown): UserIdentity | undefined {
  if (typeof text !== 'string' || !USER_WID_RE.test(text)) return undefined;
  return memberIdentity((ctx.need('WidFactory.createWid') as Call)(text), ctx.lookups);
}

/** Subscribes, once, to the library's participant changes. */
export function subscribeGroupEvents(ctx: GroupEventsContext): void {
  const log = quietLog(ctx.bridge);
  const skipped = (data: Record<string, unknown>): void => log('group_participants.skipped', data);

  function raise(change: unknown, at: number): void {
    const action = field(change, 'action');
    if (SILENT_ACTIONS.has(action)) return;
    const event = typeof action === 'string' && Object.hasOwn(EVENT_OF_ACTION, action) ? EVENT_OF_ACTION[action] : undefined;
    if (event === undefined) {
      skipped({ why: 'not a membership change', action: typeof action === 'string' ? action : null });
      return;
    }
    const groupId = field(change, 'groupId');
    if (typeof groupId !== 'string' || !GROUP_ID_RE.test(groupId)) {
      skipped({ why: 'no usable group id' });
      return;
    }
    const texts = field(change, 'participants');
    const list: unknown[] = Array.isArray(texts) ? texts : [];
    const participants: UserIdentity[] = [];
    for (const text of list) {
      const id = identityOfText(ctx, text);
      if (id) participants.push(id);
    }
    if (participants.length === 0) {
      skipped({ why: 'no usable participant', count: list.length });
      return;
    }
    const by = identityOfText(ctx, field(change, 'author'));
    for (let i = 0; i < participants.length; i += GROUP_EVENT_CHUNK) {
      const payload: Record<string, unknown> = { groupId, action, participants: participants.slice(i, i + GROUP_EVENT_CHUNK) };
      if (by) payload.by = by;
      ctx.bridge.emit(event, payload, GROUP_EVENT_VIA, at);
    }
  }

  ctx.subscribe(CHANGE_EVENT_ROW, (change: unknown) => {
    // The page's stores are read only once the contacts have settled; a change before that is dropped.
    if (!ctx.contactsReady()) return;
    ctx.deferred('group_participants', (at) => raise(change, at));
  });
}
