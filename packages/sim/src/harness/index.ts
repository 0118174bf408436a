export * from './chromium';
export * from './page';
