export * from './healthFile';
export * from './guard';
export * from './healthDetails';
export * from './rendererCpu';
export * from './setupFreeze';
