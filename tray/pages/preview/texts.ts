export const TITLE = 'الطباعة التجريبية';
export const FLASK = '🧪';
export const NOT_ON_PAPER = 'لا شيء يُطبع على الورق';
export const SHRINK = '—';
export const SHRINK_TIP = 'تصغير';
export const CLOSE = '✕';
export const CLOSE_TIP = 'إغلاق';
export const OPEN = '⤢';
export const OPEN_TIP = 'فتح';
export const GRIP = '⠿';
export const MINI_TITLE = '🧪 الطباعة التجريبية';
export const unseenBadge = (count: number) => `${count} جديد`;
export const DRAWER_SENT = '🔓 تم إرسال أمر فتح الدرج';
/** A print whose bytes held no picture (raw bytes without a raster strip). */
export const NO_PICTURE = '🧾 وصل أمر الطباعة بلا صورة تُعرض';

export const CAPTION_DRAWER = 'فتح درج النقود';
export const CAPTION_STICKER = 'استيكر';
export const CAPTION_RECEIPT = 'فاتورة';
/** Put before the port name: "تذكرة {label}". */
export const PORT_TICKET = 'تذكرة ';
