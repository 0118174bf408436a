// Development builds may limit whom the device writes to. Once either list is
// given, every user a job writes to or acts on must be in the recipient list
// and every group in the group list; a list that is not given counts as empty.
// Reads pass.
import type { UserIdentity } from '@dovra/engine-walib/protocol';
import { JOB_REFUSALS } from './jobRefusals';
import { isRecord, type JsonRecord } from './payloadChecks';
import type { JobPlan } from './plans';

export interface AllowLists {
  /** Phones. */
  allowedRecipients?: readonly string[] | null;
  /** Group ids. */
  allowedGroups?: readonly string[] | null;
}

/** Who a job reaches: users by their phone (null when they have none) and groups by id. */
export interface JobSubjects {
  users: (string | null)[];
  groups: string[];
}

export function allowListsActive(lists: AllowLists): boolean {
  return Array.isArray(lists.allowedRecipients) || Array.isArray(lists.allowedGroups);
}

/** The refusal for subjects outside the lists, groups first; null when they pass or no list is given. */
export function allowListRefusal(lists: AllowLists, subjects: JobSubjects): string | null {
  if (!allowListsActive(lists)) return null;
  const groups = lists.allowedGroups ?? [];
  const users = lists.allowedRecipients ?? [];
  if (subjects.groups.some((groupId) => !groups.includes(groupId))) return JOB_REFUSALS.groupNotAllowed;
  if (subjects.users.some((phone) => phone === null || phone === '' || !users.includes(phone))) return JOB_REFUSALS.recipientNotAllowed;
  return null;
}

const phoneOf = (id: unknown): string | null => (isRecord(id) && typeof id.phone === 'string' ? id.phone : null);

/** A checked chat reference as a subject. */
export function chatSubjects(to: { type: 'user'; id: UserIdentity } | { type: 'group'; groupId: string }): JobSubjects {
  return to.type === 'group' ? { users: [], groups: [to.groupId] } : { users: [phoneOf(to.id)], groups: [] };
}

/** Who the planned call reaches. */
export function planSubjects(plan: JobPlan): JobSubjects {
  if (!plan.target) return callSubjects(plan.command, plan.args);
  return plan.target.type === 'group' ? { users: [], groups: [plan.target.groupId] } : { users: [plan.target.phone], groups: [] };
}

/** Who a call with checked arguments writes to or acts on; reads reach nobody. */
export function callSubjects(command: string, args: JsonRecord): JobSubjects {
  switch (command) {
    case 'archiveChat':
    case 'pinChat':
    case 'muteChat':
    case 'blockContact':
    case 'setLabels':
      return { users: [phoneOf(isRecord(args.chat) ? args.chat.id : null)], groups: [] };
    case 'saveContact':
      return { users: [phoneOf(args.contact)], groups: [] };
    case 'createGroup':
    case 'addGroupParticipants':
    case 'removeGroupParticipants': {
      const members = Array.isArray(args.participants) ? args.participants.map(phoneOf) : [];
      return { users: members, groups: typeof args.groupId === 'string' ? [args.groupId] : [] };
    }
    default:
      return { users: [], groups: [] };
  }
}
