export * from './errors';
export * from './settings';
export * from './server';
export * from './health';
export * from './workers';
