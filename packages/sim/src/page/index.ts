export * from './whatsAppPage';
