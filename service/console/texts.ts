/*
 * Holds the wording of the console in two forms. `STRINGS` is looked up by language and key, for
 * labels that exist in Arabic and English, while the separate constants have one wording whatever
 * the language. The QR prompt and the Arabic resetting text come from the shared status module, so
 * a change of wording there reaches the console as well.
 */
import { RESETTING, SCAN_QR } from '@zelvaron/common/whatsapp-status';

/** The console's texts. Arabic throughout; the table below also has English for the labels it binds. */

export const STRINGS = {
  ar: {
    menu: 'القائمة',
    bot_toggle_all: 'تفعيل/إيقاف البوت للكل',
    reset_whatsapp: 'إعادة ضبط الواتس اب',
    confirm_reset_whatsapp:
      'هل تريد بالتأكيد إعادة ضبط الواتس اب؟ سيتم مسح الجلسة الحالية وستحتاج لمسح كود QR من جديد.',
    resetting_whatsapp: RESETTING,
    search_placeholder: 'ابحث أو ابدأ محادثة جديدة',
    loading_chats: 'جاري تحميل المحادثات...',
    welcome_title: 'WhatsApp Web',
    welcome_subtitle: 'اختر محادثة من القائمة على اليمين لتبدأ في المراسلة مع أصدقائك وعائلتك',
    online: 'متصل',
    type_message: 'اكتب رسالة...',
    attach_file: 'إرفاق ملف',
  },
  en: {
    menu: 'Menu',
    bot_toggle_all: 'Toggle AI bot for all',
    reset_whatsapp: 'Reset WhatsApp',
    confirm_reset_whatsapp:
      'Reset WhatsApp? This clears the current session and you will need to scan a new QR code.',
    resetting_whatsapp: 'Resetting...',
    search_placeholder: 'Search or start a new chat',
    loading_chats: 'Loading chats...',
    welcome_title: 'WhatsApp Web',
    welcome_subtitle: 'Pick a chat from the list to start messaging your friends and family',
    online: 'online',
    type_message: 'Type a message...',
    attach_file: 'Attach file',
  },
} satisfies Record<string, Record<string, string>>;

/**
 * Taken from the Arabic table alone. `satisfies` checks that the tables map strings to strings,
 * not that their keys agree, so a key added to `ar` has to be added to `en` by hand.
 */
export type TextKey = keyof (typeof STRINGS)['ar'];

export const TEXT_QR_SCAN = SCAN_QR;
export const TEXT_RESET_SESSION = 'مشكلة في الاتصال؟ اعد تشغيل الجلسة';
export const TEXT_RESTARTING = 'جاري اعادة التشغيل...';
export const TEXT_CONNECTED = 'تم الاتصال بنجاح';
export const TEXT_BOT_GLOBAL_ON = 'البوت يعمل عام (تشغيل)';
export const TEXT_BOT_GLOBAL_OFF = 'البوت متوقف عام (إيقاف)';
export const TEXT_NO_CHATS = 'لا توجد محادثات';
export const TEXT_UNKNOWN_NAME = 'غير معروف';
/**
 * The Arabic question mark, a different character from the Latin one.
 */
export const TEXT_NO_NAME_INITIAL = '؟';
export const TEXT_GROUP = 'مجموعة';
export const TEXT_LOADING_MESSAGES = 'جاري تحميل الرسائل...';
export const TEXT_MESSAGES_FAILED = 'فشل تحميل الرسائل';
export const TEXT_TODAY = 'اليوم';
export const TEXT_YESTERDAY = 'أمس';
export const TEXT_TAP_TO_LOAD = 'اضغط للتحميل';
export const TEXT_MEDIA_RETRY = 'فشل - اعد المحاولة';
export const TEXT_PICTURE = 'صورة';
export const TEXT_VIDEO = 'فيديو';
export const TEXT_VOICE = 'رسالة صوتية';
export const TEXT_PDF = 'ملف PDF';
export const TEXT_ATTACHMENT = 'ملف مرفق';
export const TEXT_FILE = 'ملف';
/**
 * Plain ASCII without an extension, unlike the Arabic labels around it.
 */
export const DEFAULT_DOWNLOAD_NAME = 'file';
/**
 * The trailing space keeps a name appended to it from running into the last word.
 */
export const TEXT_NEW_MESSAGE_FROM = 'رسالة جديدة من ';
export const TEXT_SOMEONE = 'شخص ما';
export const TEXT_CAPTION_PLACEHOLDER = 'اكتب تعليقاً (اختياري)...';
/**
 * Ends in a colon and a space, as the next text does, so that a reason can follow directly.
 */
export const TEXT_SEND_FAILED = 'فشل ارسال الرسالة: ';
export const TEXT_SEND_FILE_FAILED = 'فشل ارسال الملف: ';
export const TEXT_SANDBOX = 'بيئة تجريبية · SANDBOX — متجر تجريبي، لا يصل شيء لعملاء حقيقيين';
