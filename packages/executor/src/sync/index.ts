export * from './syncEngine';
