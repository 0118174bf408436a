export * from './sync/index';
export * from './campaign/index';
export { type Clock, systemClock } from '@dovra/core';
export * from './jobs';
export * from './backend';
export * from './refusal';
export * from './executorTypes';
export * from './executor';
export * from './capabilities';
export * from './deviceHealth';
export * from './jobRefusals';
export {
  PHONE_RE, PAYLOAD_LID_RE, RESULT_LID_RE, GROUP_ID_RE, PRODUCT_ID_RE, COLOUR_RE, REASON_TOKEN_RE, LABEL_ID_RE,
  MIB, TEMPLATE_BUCKET, IMAGE_MIMES, DOCUMENT_MIMES, VOICE_MIMES, VIDEO_MIMES, IMAGE_RULE, DOCUMENT_RULE, VOICE_RULE, VIEW_ONCE_RULE,
  mediaRef, mimeBase, chatRef, userRef, groupRef, textLayer,
  type TemplateMediaRef, type MediaRule, type TextLayer,
} from './payloadChecks';
export * from './plans';
export * from './allowList';
export * from './media';
export * from './templateMedia';
export * from './jobResult';
export * from './prepare';
export * from './mediaWorker';
export * from './reasonCut';
export * from './retryBackoff';
export * from './sendLock';
export * from './jobQueue';
export * from './outbox';
export * from './reconcile';
export * from './healthGate';
export * from './binding';
export * from './heartbeat';
export * from './deviceTypes';
export * from './device';
