// The dashboard's own words, each used exactly as it stands (the fixed headings are in the page itself).
export { RESTART_ALL } from '../../src/base/components.js';
export { NO_UPDATE } from '../../src/base/tray-records.js';
export const EXIT_DEMO = 'Exit Demo';
/**
 * The line break inside the string puts the English question first and the Arabic one under it, so
 * both languages travel as one text.
 */
export const EXIT_DEMO_QUESTION = 'Exit Demo?\nالخروج من النسخة التجريبية؟';
/**
 * The time goes in as given, with no formatting here: lastCheck('10:42') gives 'Last check:
 * 10:42'.
 */
export const lastCheck = (time: string) => `Last check: ${time}`;
export const MISSING_MSG = '...';

export const RUNNING_OK = 'Running OK';
export const RESTART_TIP = 'Restart';
export const RESTART = '↻ Restart';
export const SETTINGS = 'Settings';
export const SET_UP = 'Set up';
export const DETAILS = 'Details';
export const RESTART_REQUIRED = '⚠ Restart Required';
export const RESTART_REQUIRED_TIP = 'Click to apply updates and restart';
export const UPDATED_OK = 'Updated OK';
export const CHECK_AGAIN = 'Check again';

/**
 * The WhatsApp and AI tips name what a press will do, so the OFF text belongs to a switch that is
 * on now.
 */
export const WHATSAPP_OFF_TIP = 'Turn WhatsApp off';
export const WHATSAPP_ON_TIP = 'Turn WhatsApp on';
export const AI_NEEDS_WHATSAPP = 'Needs WhatsApp on';
export const AI_OFF_TIP = 'Turn AI replies off';
export const AI_ON_TIP = 'Turn AI replies on';
/**
 * Unlike the WhatsApp tips, ON here names the present state: the text says that the test printer
 * is on and then what turning it off does.
 */
export const TEST_PRINTER_ON_TIP = 'Test printer on: prints show on screen. Turn off to print on paper';
export const TEST_PRINTER_OFF_TIP = 'Turn the test printer on: prints show on screen instead of paper';
export const TEST_CAPTION = '🧪 Test';
export const WHATSAPP_OFF_QUESTION =
  'Turn WhatsApp off?\nإيقاف الواتساب؟ الرسائل والرد الآلي سيتوقفان حتى تعيد تشغيله.';

export const WA_CONNECTED_MARK = 'Connected';
export const WA_CONNECTED = 'WhatsApp Connected';
export const WA_LINKED = 'This number is now linked. The AI can receive and reply to messages.';
export const WA_SCAN = 'Scan to Link WhatsApp';
/**
 * Leads into the numbered list that scan() in wa-panel.ts builds from its own STEPS, so the
 * wording has to end as an introduction.
 */
export const WA_STEPS_INTRO = 'Open WhatsApp on your phone and follow these steps:';

export const TILE_ORDERS = 'Orders';
export const TILE_SALES = 'Sales';
export const TILE_MESSAGES = 'Messages';
export const TILE_AI_REPLIES = 'AI Replies';

export const HEALTH_DISK = 'Disk Space';
export const HEALTH_INTERNET = 'Internet';
export const HEALTH_POS_SERVER = 'POS Server';
export const HEALTH_RAM = 'POS RAM';
export const NOT_RUNNING = 'Not running';
/**
 * Neither converts nor rounds: 512 gives '512 MB' and 512.5 gives '512.5 MB'.
 */
export const megabytes = (ramMB: number) => `${ramMB} MB`;

export const BACKUP_TITLE = 'Encrypted Database Backup';
export const LAST = 'Last: ';
/**
 * Begins with its own separator because it continues a line: kilobytes(2048) gives ' - 2048 KB'.
 */
export const kilobytes = (size: number) => ` - ${size} KB`;
export const DRIVE = 'Drive: ';
export const LAST_UPLOAD = ' - Last upload: ';
export const NEVER_UPLOADED = '-';
export const OPEN_FOLDER = 'Open Folder';
export const BACKUP_NOW = 'Backup Now';
export const BACKUP_RUNNING = 'Running...';

export const ENABLE_AI = 'Enable AI';
export const DISABLE_AI = 'Disable AI';
export const OPEN_CASH_DRAWER = 'Open Cash Drawer';
export { TEST_PRINT, TITLE as PRINTER_SETTINGS } from './printer-texts.js';
export const NETWORK_PORT_PRINTERS = 'Network Port Printers';
export const SCALES = 'Scales';
export const WIFI = 'Wi-Fi';
export const EXPORT_SCALES = 'Export Scales';
export const AI_ENABLED = 'AI enabled';
export const AI_DISABLED = 'AI disabled';
/**
 * An empty error leaves the bare 'Failed: ', since no fallback word is put in here.
 */
export const failed = (error: string) => `Failed: ${error}`;
export const UNKNOWN = 'unknown';
export const CASH_DRAWER_SENT = 'Cash drawer command sent';
export { TEST_SENT as TEST_PRINT_SENT } from './printer-texts.js';
export const SCALES_FOLDER_CREATED = 'Scales folder created on Desktop!';

export const UNKNOWN_CASHIER = 'Unknown';
export const BRANCH = 'Branch ';
/**
 * terminalRow adds this between the address and the message only when there is a message; the
 * spaces on both sides are part of the text.
 */
export const DETAIL_SEPARATOR = ' - ';
export const NO_SESSIONS = 'No active cashier sessions';
export const ORDER = 'Order';
export const RETRY = 'Retry';
export const NO_FAILED_ORDERS = 'No failed orders';
export const SHOW_WHOLE_ERROR = 'Click to read the whole error';
export const NO_TERMINALS = 'No payment terminals configured - add them from gm.php';
/**
 * Shown as a plain label only when a terminal's ok is exactly true; any other value gives the
 * RETRY button instead.
 */
export const CONNECTED_OK = 'Connected OK';
