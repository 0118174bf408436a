export * from './transport';
export * from './eventBridge';
export * from './eventBridgeMainWorld';
export * from './windowBridge';
export * from './whatsappView';
