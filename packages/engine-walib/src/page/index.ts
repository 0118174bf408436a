export * from './errMsg';
export * from './channel';
export * from './handshake';
export * from './pageBridge';
export * from './surface';
