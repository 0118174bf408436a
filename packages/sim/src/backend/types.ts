import type { Clock } from '@dovra/core';

export interface SimSeedUser {
  id: string;
  email: string;
  password: string;
}
export interface SimSeedTenant {
  id: string;
  name: string;
}
export interface SimSeedMembership {
  user_id: string;
  tenant_id: string;
  role: string;
}
export interface SimSeedNumber {
  id: string;
  tenant_id: string;
  e164: string;
}
export interface SimSeedDevice {
  id: string;
  tenant_id: string;
  user_id: string;
  label: string;
}
export interface SimSeedJob {
  id: string;
  number_id: string;
  kind: string;
  payload: unknown;
  attempts?: number;
  campaign_id?: string;
  group_post_id?: string;
}
export interface SimSeedMessage {
  id: string;
  number_id: string;
  view_once: boolean;
}
export interface SimSeedObject {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType?: string;
}

export interface SimSeed {
  users?: SimSeedUser[];
  tenants?: SimSeedTenant[];
  memberships?: SimSeedMembership[];
  numbers?: SimSeedNumber[];
  devices?: SimSeedDevice[];
  jobs?: SimSeedJob[];
  messages?: SimSeedMessage[];
  objects?: SimSeedObject[];
}

export interface SimBackendOptions {
  seed?: SimSeed;
  /** The server's only time source; the system clock when absent. */
  clock?: Clock;
}

/** One request as the server saw it. `answer` is filled in once it is answered. */
export interface BackendCall {
  /** The clock's wall milliseconds at arrival. */
  at: number;
  /** Procedure name, "auth:<endpoint>", "table:<name>" or "storage:<bucket>". */
  name: string;
  params: unknown;
  /** The token's sub, or null for the publishable key or a refused token. */
  caller: string | null;
  /** HTTP status sent; 0 while unanswered, or when the connection was dropped. */
  status: number;
  answer: unknown;
  /** The injected fault that shaped this call, when one did. */
  fault?: BackendFaultKind;
}

export type BackendFaultKind = 'error' | 'delay' | 'hang' | 'malformed' | 'drop';

export interface BackendFaultError {
  code: string;
  message: string;
  hint?: string;
  details?: string;
  /** HTTP status, default 400. */
  status?: number;
}

export interface BackendFaultSpec {
  kind: BackendFaultKind;
  /** "before": instead of the effect; "after": the effect happens, the answer is lost. */
  when?: 'before' | 'after';
  times?: number;
  error?: BackendFaultError;
  ms?: number;
}

export type BackendJobStatus = 'pending' | 'claimed' | 'done' | 'failed' | 'unknown';

export interface BackendJobRow {
  id: string;
  number_id: string;
  kind: string;
  payload: unknown;
  status: BackendJobStatus;
  claimed_by_device: string | null;
  claimed_epoch: number | null;
  attempts: number;
  dispatching_at: string | null;
  campaign_id: string | null;
  campaign_recipient_id: string | null;
  contact_id: string | null;
  group_post_id: string | null;
  result: unknown;
  reason: string | null;
  completed_at: string | null;
  created_at: string;
}

export interface BackendLeaseRow {
  device_id: string | null;
  epoch: number;
  expires_at: string | null;
}

export interface SimBackend {
  url: string;
  publishableKey: string;
  calls: BackendCall[];
  job(id: string): BackendJobRow | undefined;
  lease(numberId: string): BackendLeaseRow | undefined;
  fault(target: string, spec: BackendFaultSpec): void;
  /** The last e-mail code sent to this address. */
  codeFor(email: string): string | undefined;
  close(): Promise<void>;
}
