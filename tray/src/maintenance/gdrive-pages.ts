/*
 * Builds the self-contained HTML pages that answer the browser during the Google sign-in: a fixed
 * success page and a failure page per message, sharing one template.
 */
import { escapeHtml } from '../printing/html-text.js';

/**
 * Inlined because the listener closes once the final answer has left, so a separate stylesheet
 * request could fail.
 */
const STYLE =
  'html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;' +
  'background:#0f172a;color:#e2e8f0;font-family:"Segoe UI",Arial,sans-serif}' +
  '.card{background:#1e293b;border-radius:16px;padding:40px 48px;text-align:center;max-width:440px;' +
  'box-shadow:0 10px 30px rgba(0,0,0,.4)}.mark{font-size:40px;font-weight:bold;margin-bottom:12px}' +
  'h1{font-size:22px;margin:0 0 12px}p{margin:0;line-height:1.5;color:#cbd5e1;overflow-wrap:anywhere}';

/**
 * Arguments enter the markup unescaped; callers must escape outside text first.
 */
function page(title: string, mark: string, colour: string, heading: string, text: string): string {
  return (
    '<!DOCTYPE html><html lang="en" dir="ltr"><head><meta charset="utf-8">' +
    `<title>${title}</title><style>${STYLE}</style></head><body><div class="card">` +
    `<div class="mark" style="color:${colour}">${mark}</div><h1>${heading}</h1><p>${text}</p></div></body></html>`
  );
}

export const SUCCESS_PAGE = page(
  'Connected',
  'OK',
  '#22c55e',
  'Connected successfully',
  'You can close this page and return to Zelvaron Quintara.',
);

/**
 * Takes raw text, which may include the redirect's `error` parameter, and escapes it once here.
 */
export function failurePage(message: string): string {
  return page('Failed', 'x', '#ef4444', 'Connection failed', escapeHtml(message));
}
