// The tables every view shares.
import type { WorkTab } from '../../src/layouts';
import type { IconName } from './icons';

/** A member's role and its label. */
export const ROLE: Readonly<Record<string, string>> = Object.freeze({
  owner: 'مالك النشاط',
  supervisor: 'مشرف',
  agent: 'موظف',
});

/** The label of a role; any other role has the empty label. */
export function roleLabel(role: unknown): string {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE, role) ? ROLE[role]! : '';
}

export interface TabEntry {
  id: WorkTab;
  label: string;
  icon: IconName;
}

/** The work window's tabs, in order. */
export const TABS: readonly TabEntry[] = Object.freeze([
  Object.freeze({ id: 'panel', label: 'لوحة العمل', icon: 'kanban' }),
  Object.freeze({ id: 'status', label: 'حالة الجهاز', icon: 'devices' }),
  Object.freeze({ id: 'wa', label: 'واتساب', icon: 'chat' }),
] as const);
