export * from './protocol/index';
export * from './page/index';
export * from './host/index';
export * from './shim/index';
export * from './health/index';
