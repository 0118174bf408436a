export * from './sync/index';
export * from './campaign/index';
