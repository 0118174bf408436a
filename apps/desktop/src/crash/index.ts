export * from './limits';
export * from './report';
export * from './send';
export * from './reporter';
export * from './context';
export * from './hooks';
