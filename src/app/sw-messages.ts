/**
 * Sent by the page to the service worker where the browser has no barcode detector of its own:
 * only then is the decoder's WebAssembly (nearly a megabyte) stored for use offline.
 */
export const DECODER_MESSAGE = 'store-decoder';
