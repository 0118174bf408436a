// The reasons with which a job is completed "failed" before it is marked.
// They reach the backend and the dashboard as they stand.

export const JOB_REFUSALS = Object.freeze({
  invalidPayload: 'invalid_payload',
  unsupportedKindPrefix: 'unsupported_kind: ',
  unsupportedEvent: 'unsupported_message: event',
  kindNotForGroups: 'kind_not_for_groups',
  mentionAllGroupOnly: 'mention_all_group_only',
  mentionAllTextOnly: 'mention_all_text_only',
  recipientNotAllowed: 'recipient_not_allowed',
  groupNotAllowed: 'group_not_allowed',
  mediaUnavailable: 'media_unavailable',
  templateGone: 'media_invalid: the template file is gone from storage',
  viewOnce: 'view_once',
} as const);

export function unsupportedKind(kind: string): string {
  return `${JOB_REFUSALS.unsupportedKindPrefix}${kind}`;
}

export function templateSizeMismatch(downloaded: number, size: number): string {
  return `media_invalid: downloaded ${downloaded} bytes, the template says ${size}`;
}
