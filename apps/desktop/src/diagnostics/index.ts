export * from './filter';
export * from './bundle';
export * from './dirSize';
export * from './resultText';
export * from './saveReport';
