export * from './controller';
export * from './setup';
export * from './publishers';
