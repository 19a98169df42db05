// The words of the WhatsApp link's state that the service sends to the pages and the console shows too.

/** Under a linking QR code. */
export const SCAN_QR = 'امسح QR Code بهاتفك';
/** While the session starts afresh after a reset. */
export const RESETTING = 'جاري إعادة التشغيل...';
