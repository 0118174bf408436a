export * from './syncEngine';
export * from './uploadEvents';
