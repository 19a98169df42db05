// The pages of the sandbox web POS. They print the way the hosted POS does: the page's print function,
// the station's printer object, and the port-print request for kitchen tickets.

const page = (title: string, body: string, script = '') =>
  `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>body{font:16px Tahoma,sans-serif;margin:24px}button{margin:4px;font:inherit}` +
  `.receipt-container{width:100%;direction:rtl}@media print{.bar{width:288px;height:48px;background:#000}}` +
  `</style></head><body>${body}<pre id="answer"></pre><script>${script}</script></body></html>`;

/** The order the cashier rings up, as the POS's kitchen request carries it. */
export const SAMPLE_ITEMS = [
  { name: 'كشري كبير', qty: 2, port: 'Kitchen', sn: 1042, Type: 'Delivery', table: 4 },
  { name: 'شاي', qty: 1, port: 'Bar', sn: 1042, Type: 'Delivery', table: 4 },
];
export const SAMPLE_CASHIER = 'Mona';

/**
 * Pages that include this need the `#answer` element that `page` adds. The functions go on
 * `window` so that inline `onclick` attributes and outside callers reach them. Both promises
 * resolve even when printing fails: `show` returns what it displayed, and `fail` turns the
 * rejection into `{ error }`. `ZelvaronPrinter` is looked up at the click, so the page itself
 * loads without it.
 */
const SHARED_SCRIPT = `
const show = (value) => { document.getElementById('answer').textContent = JSON.stringify(value); return value; };
const fail = (error) => show({ error: error.message });
window.posPrintHtml = () => ZelvaronPrinter.printHtml(document.querySelector('.receipt-container').outerHTML).then(show, fail);
window.posDrawer = () => ZelvaronPrinter.openCashDrawer().then(show, fail);
`;

/**
 * `foreignOrigin` must have no trailing slash, because `/frame.html` is appended to it. The links
 * are relative, so this page has to be served from a folder address such as `/Dev/` for
 * `Cashier.php` to resolve to `/Dev/Cashier.php`.
 */
export function homePage(foreignOrigin: string): string {
  // `Data` is JSON text inside a form field. Form encoding leaves plain ASCII, for example
  // `snData=%5B%5D&user=Mona`, so the Arabic names and any `<` cannot disturb the script this
  // string is later embedded in.
  const kitchen = new URLSearchParams({
    Data: JSON.stringify(SAMPLE_ITEMS),
    snData: '[]',
    user: SAMPLE_CASHIER,
  }).toString();
  // The shared script comes first because `posKitchen` calls its `show`.
  return page(
    'Sandbox POS',
    `<h1>Sandbox POS</h1>
<div class="receipt-container"><div class="bar"></div><p>فاتورة 1042 — الإجمالي 12.50</p></div>
<button onclick="window.print()">طباعة الفاتورة</button>
<button onclick="posPrintHtml()">printHtml</button>
<button onclick="posDrawer()">فتح الدرج</button>
<button onclick="posKitchen()">طلب المطبخ</button>
<button onclick="posPreview()">معاينة</button>
<a href="Cashier.php?table=4">الكاشير</a> <a href="Canvas.php">canvas</a> <a href="logout.php">خروج</a>
<iframe id="foreign" src="${foreignOrigin}/frame.html" width="300" height="80"></iframe>`,
    `${SHARED_SCRIPT}
window.posKitchen = () => new Promise((resolve) => {
  const request = new XMLHttpRequest();
  request.open('POST', 'http://127.0.0.1:8080/New.php');
  request.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
  request.onloadend = () => resolve(show({ status: request.status, answer: JSON.parse(request.responseText) }));
  request.send(${JSON.stringify(kitchen)});
});
window.posPreview = () => window.open('Preview.php');`,
  );
}

/**
 * A window opened by `posPreview` has its own globals, so the shared script is included again.
 * `posKitchen` is defined on the home page alone, hence no kitchen button here.
 */
export const previewPage = () =>
  page(
    'Preview',
    `<div class="receipt-container"><div class="bar"></div><p>معاينة الفاتورة</p></div>
<button onclick="posPrintHtml()">printHtml</button><button onclick="posDrawer()">فتح الدرج</button>`,
    SHARED_SCRIPT,
  );

/**
 * Shows the decoded `ESCPOS` query parameter. Using `textContent` keeps markup in it as visible
 * text, and a missing parameter leaves the paragraph empty.
 */
export const cashierPage = () =>
  page(
    'Cashier',
    '<h1>Cashier</h1><p id="escpos"></p>',
    `document.getElementById('escpos').textContent = new URLSearchParams(location.search).get('ESCPOS');`,
  );

/** A receipt drawn on a canvas: a black block of 200 by 100 on white. */
export const canvasPage = () =>
  page(
    'Canvas receipt',
    '<div id="receipt"><canvas id="drawn" width="300" height="120"></canvas></div>',
    `const context = document.getElementById('drawn').getContext('2d');
context.fillStyle = '#fff'; context.fillRect(0, 0, 300, 120);
context.fillStyle = '#000'; context.fillRect(0, 0, 200, 100);`,
  );

export const logoutPage = () => page('Logged out', '<h1>تم تسجيل الخروج</h1>');
export const demoExitPage = () => page('Demo', '<h1>Demo over</h1>');

/** A page of another origin inside the POS. */
export const foreignFramePage = () =>
  page('Foreign', '<p>another site</p>', `window.foreignSeesPrinter = typeof window.ZelvaronPrinter;`);
