export * from './result';
export * from './bridge';
export * from './catalogue';
export * from './view';
export * from './surface';
export * from './probe';
export * from './models';
export * from './health';
