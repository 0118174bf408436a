export { startSimBackend } from './server';
export { LEASE_MS, LOST_AFTER_DISPATCH } from './lease';
export { ACCESS_TOKEN_SEC } from './auth';
export type {
  BackendFaultError,
  BackendFaultKind,
  BackendFaultSpec,
  BackendJobRow,
  BackendJobStatus,
  BackendLeaseRow,
  SimSeedDevice,
  SimSeedJob,
  SimSeedMembership,
  SimSeedMessage,
  SimSeedNumber,
  SimSeedObject,
  SimSeedTenant,
  SimSeedUser,
  SimBackend,
  SimBackendOptions,
  BackendCall,
  SimSeed,
} from './types';
