/*
 * Runs the QR screen that covers the console until the link is ready. `showQr` and `setQrStatus`
 * fill it, and `revealConsole` and `coverConsole` switch between it and the console. The reset
 * button asks the service to restart the link and rests on a timer.
 */
import { byId, element, icon } from './element.js';
import { resetWhatsApp } from './service-api.js';
import { showNotice } from './status-bar.js';
import { TEXT_CONNECTED, TEXT_QR_SCAN, TEXT_RESET_SESSION, TEXT_RESTARTING } from './texts.js';

const RESET_BUTTON_PAUSE_MS = 5000;

let resetButtonTimer: number | undefined;

function qrImage(): HTMLImageElement {
  return byId<HTMLImageElement>('qr-image');
}

export function setQrStatus(text: string): void {
  byId('qr-status').textContent = text;
}

function hideQrImage(): void {
  const image = qrImage();
  image.hidden = true;
  // Without its address the old code can't reappear if the image is shown again before a new one
  // is set.
  image.removeAttribute('src');
}

function resetButtonLabel(button: HTMLButtonElement): void {
  button.replaceChildren(icon('fa-solid fa-rotate'), element('span', '', TEXT_RESET_SESSION));
  button.disabled = false;
}

export function showQr(dataAddress: string): void {
  const image = qrImage();
  image.src = dataAddress;
  image.hidden = false;
  setQrStatus(TEXT_QR_SCAN);
}

/** Puts the QR screen back over the console with an empty code, until the next `ready`. */
export function coverConsole(statusText: string): void {
  // The two classes live on different elements and must change together, here and in
  // `revealConsole`.
  byId('qr-screen').classList.remove('gone');
  byId('console').classList.remove('shown');
  hideQrImage();
  setQrStatus(statusText);
}

export function revealConsole(): void {
  byId('qr-screen').classList.add('gone');
  byId('console').classList.add('shown');
  showNotice(TEXT_CONNECTED, { mark: 'fa-solid fa-circle-check' });
}

/** Restarts the WhatsApp link; the button rests for a few seconds while the link comes back. */
function resetSession(button: HTMLButtonElement): void {
  button.disabled = true;
  button.replaceChildren(icon('fa-solid fa-spinner fa-spin'), element('span', '', TEXT_RESTARTING));
  hideQrImage();
  setQrStatus(TEXT_RESTARTING);
  // The outcome isn't awaited: the button comes back after the pause whether the call succeeds or
  // fails.
  resetWhatsApp(false).catch(() => undefined);
  // Clears an earlier countdown, so only the latest one can re-enable the button.
  window.clearTimeout(resetButtonTimer);
  resetButtonTimer = window.setTimeout(() => resetButtonLabel(button), RESET_BUTTON_PAUSE_MS);
}

export function setUpQrScreen(): void {
  const button = byId<HTMLButtonElement>('reset-session');
  resetButtonLabel(button);
  button.addEventListener('click', () => resetSession(button));
}
