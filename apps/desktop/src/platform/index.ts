// The platform layer as plain Node sees it: the port, the memory platform, the
// headless adapter and the test fake. The Electron adapter is reached only
// through "@dovra/desktop/electron".
export * from './port';
export * from './emitter';
export * from './chromium';
export * from './memory';
export * from './partitions';
export * from './headless-session';
export * from './headless-contents';
export * from './headless';
export * from './updateFeed';
export * from './feedClient';
export * from './fake';
