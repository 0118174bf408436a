// Bundle entry of the WhatsApp view script (a classic script, one per document).
import { startWhatsAppViewScript } from './whatsappView';

declare const require: ((name: string) => unknown) | undefined;

startWhatsAppViewScript({ preloadRequire: typeof require === 'function' ? require : undefined });
