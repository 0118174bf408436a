export { startSimBackend } from './server';
export { LEASE_MS, LOST_AFTER_DISPATCH } from './lease';
export { ACCESS_TOKEN_SEC } from './auth';
export { GROUP_INGEST_MAX_UNITS, INGEST_MAX_EVENTS, INGEST_MAX_UNITS } from './ingest';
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
  SimSeedCrmSettings,
  SimSeedCampaign,
  SimSeedCampaignRecipient,
  SimSeedGroupPost,
  SimSeedQuota,
  SimSeedHealthInputs,
  BackendCampaignRow,
  PlatformStatus,
} from './types';
