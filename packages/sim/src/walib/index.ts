export * from './walib';
