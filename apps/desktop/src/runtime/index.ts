export * from './messages';
export * from './types';
export * from './deviceFile';
export { ensureDevice, type RegistrationDeps } from './registration';
export { createProductClient, createDevClient, type ProductClient, type ProductClientInput } from './backendClient';
export * from './runtime';
export * from './shutdown';
export * from './linking';
export * from './deviceBuild';
