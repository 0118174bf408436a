export * from './chromium';
export * from './page';
export * from './shots';
