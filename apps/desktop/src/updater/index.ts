export * from './controller';
export * from './setup';
