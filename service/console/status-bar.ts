import { byId, isolate } from './element.js';

const NOTICE_MS = 3000;

let hideTimer: number | undefined;

function cancelHide(): void {
  if (hideTimer !== undefined) window.clearTimeout(hideTimer);
  hideTimer = undefined;
}

export interface Notice {
  /** `error` gives the bar a red edge. */
  type?: 'info' | 'error';
  /** Icon classes of a mark shown before the text. */
  mark?: string;
  /** A text of outside origin (a name, an error) after the text, in its own direction. */
  detail?: string;
}

/** Shows a text at the bottom edge; a pending hide of an earlier timed notice still happens. */
export function showStatusBar(text: string, notice: Notice = {}): void {
  const bar = byId('status-bar');
  const mark = byId('status-mark');
  const shown = byId('status-text');
  shown.textContent = text;
  if (notice.detail !== undefined) shown.append(isolate(notice.detail));
  mark.className = notice.mark ?? '';
  mark.hidden = !notice.mark;
  bar.classList.toggle('error', notice.type === 'error');
  bar.hidden = false;
}

function hideStatusBar(): void {
  cancelHide();
  byId('status-bar').hidden = true;
}

/** Shows a notice and hides the bar a few seconds later; a newer notice gets its own few seconds. */
export function showNotice(text: string, notice: Notice = {}): void {
  cancelHide();
  showStatusBar(text, notice);
  hideTimer = window.setTimeout(hideStatusBar, NOTICE_MS);
}
