export * from './controller';
export * from './setup';
export * from './publishers';
export * from './signature';
export * from './release';
