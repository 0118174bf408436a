export * from './walib/index';
export * from './backend/index';
