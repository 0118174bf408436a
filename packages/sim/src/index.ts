export * from './walib/index';
