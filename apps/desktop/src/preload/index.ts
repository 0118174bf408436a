export * from './transport';
export * from './whatsappView';
