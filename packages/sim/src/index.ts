export * from './walib/index';
export * from './backend/index';
export * from './page/index';
export * from './random';
