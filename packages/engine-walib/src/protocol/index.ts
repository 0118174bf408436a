export * from './result';
export * from './bridge';
export * from './catalogue';
export * from './view';
