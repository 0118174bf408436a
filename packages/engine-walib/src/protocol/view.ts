// What the WhatsApp view's script and the main process agree on: the one origin
// the bridge lives on and the four channels between them.

export const WHATSAPP_ORIGIN = 'https://web.whatsapp.com';

/** main -> shim: one `BridgeRequest` per message. */
export const TO_PAGE_CHANNEL = 'dovra:to-page';
/** shim -> main: admitted page messages, the shim's refusals and its own logs. */
export const FROM_PAGE_CHANNEL = 'dovra:from-page';
/** shim -> main: one `ShimBeat` per message. */
export const SHIM_HB_CHANNEL = 'dovra:shim-hb';
/** shim -> main: one `PageDropCounts` per message. */
export const PAGE_DROPPED_CHANNEL = 'dovra:page-dropped';
