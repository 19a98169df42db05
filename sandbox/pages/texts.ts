/** The sandbox pages' texts: Arabic first, as the shop's customers and cashiers read. */

export const SANDBOX_BADGE = 'بيئة تجريبية · SANDBOX';
export const SIMULATOR_TITLE = 'محاكي العميل';
export const SIMULATOR_HINT =
  'اكتب كأنك عميل للمتجر التجريبي: الردود تأتي من الوكيل الحقيقي، ولا يصل شيء لأي رقم حقيقي.';
export const CUSTOMER_NAME = 'اسم العميل';
/**
 * The label asks for digits only, but takeCustomer also drops spaces, dashes and a leading "+".
 */
export const CUSTOMER_PHONE = 'رقم العميل (دولي، أرقام فقط)';
export const START_CHAT = 'ابدأ محادثة';
export const NO_CHATS = 'لا توجد محادثات بعد: اختر عميلاً وابدأ.';
/**
 * Replaces the shop's number and the online text in the chat's header while the shop is typing.
 */
export const TYPING = 'يكتب...';
export const ONLINE = 'متصل';
export const TYPE_MESSAGE = 'اكتب رسالة...';
export const SEND = 'إرسال';
export const SEND_PICTURE = 'صورة';
export const SEND_VOICE = 'رسالة صوتية من ملف';
export const CAPTION_PROMPT = 'تعليق على الصورة (اختياري)';
export const PICTURE = 'صورة';
export const VOICE_NOTE = 'رسالة صوتية';
/**
 * Stands in for a missing file name on a link, and for media without a caption in the chat list.
 */
export const FILE = 'ملف';
/**
 * Ends in a colon and a space because the error's text follows it directly.
 */
export const SEND_FAILED = 'تعذر الإرسال: ';
export const PICK_CHAT = 'اختر محادثة أو ابدأ واحدة جديدة.';
/**
 * Shared by both pages; the browser's EventSource reconnects by itself after a dropped connection.
 */
export const CONNECTION_LOST = 'انقطع الاتصال بالبيئة التجريبية... جاري إعادة المحاولة';
export const OPEN_CONSOLE = 'شاشة المحادثات (الموظفون)';
export const OPEN_POS = 'طلبات نقطة البيع';
export const OPEN_SIMULATOR = 'محاكي العميل';

export const POS_TITLE = 'نقطة البيع التجريبية';
export const ORDERS = 'الطلبات الواردة';
export const NO_ORDERS = 'لا توجد طلبات بعد.';
/**
 * The order's id follows the "#" directly, on the card and on the receipt: id 12 ends as "#12".
 */
export const ORDER_NUMBER = 'طلب رقم #';
/**
 * Serves as a prefix on the order card and as a row label on the receipt, as does the reservation
 * text below.
 */
export const TOTAL = 'الإجمالي: ';
export const RESERVATION = 'حجز لموعد: ';
export const TERMINALS = 'أجهزة الدفع التجريبية';
export const APPROVE = 'يوافق';
export const DECLINE = 'يرفض';
export const LAST_SALE = 'آخر عملية: ';

/** Sample customers offered on first use. */
export const SAMPLE_CUSTOMERS = [
  { name: 'أحمد علي', phone: '201001112222' },
  { name: 'Sara Hassan', phone: '201005556666' },
];

export const RECEIPT = 'الفاتورة';
export const PICK_ORDER = 'اختر طلباً لعرض فاتورته.';
export const CUSTOMER = 'العميل';
export const PHONE = 'التليفون';
export const ADDRESS = 'العنوان';
export const NOTE = 'ملاحظات';
export const SUBTOTAL = 'المجموع قبل الضريبة';
export const VAT = 'الضريبة';
export const DELIVERY = 'التوصيل';
export const THANKS = 'شكراً لطلبك — بالهنا والشفا';
export const PRINT_RECEIPT = 'طباعة الفاتورة';
export const PRINT_PAGE = 'طباعة الصفحة';
export const PRINT_FRAME = 'طباعة من إطار';
export const KITCHEN_TICKETS = 'تذاكر المطبخ';
export const OPEN_DRAWER = 'فتح الدرج';
export const PAY_BY_CARD = 'دفع بالبطاقة';
/**
 * Shared by the receipt, page, frame and kitchen-ticket buttons.
 */
export const SENT = 'تم الإرسال للطابعة ✓';
export const DRAWER_OPENED = 'تم فتح الدرج ✓';
export const NO_PRINTER =
  'الطباعة تعمل داخل نافذة نقطة البيع بالمحطة: افتحها من زر "Open POS" في لوحة المحطة (npm run tray).';
/**
 * The terminal's method and the order's total are added after the closing space.
 */
export const SALE_STARTED = 'جاري الدفع على جهاز ';
export const FAILED = 'تعذر: ';
/** The sandbox's menu sections and the port printers their kitchen tickets go to. */
export const SECTION_PRINTERS: Record<string, string> = { المطبخ: 'Kitchen', البار: 'Bar' };
