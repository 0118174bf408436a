export * from './syncEngine';
export * from './uploadEvents';
export * from './fileKv';
export * from './outboxStorage';
export * from './outbox';
export * from './outboxSweep';
export * from './uploader';
