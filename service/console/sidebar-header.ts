/*
 * Connects the controls of the sidebar header with the bot service: the global bot button, the
 * menu and its reset item. State is held in the page itself, as the button's `on` class and the
 * menu's `hidden` flag. `setUpSidebarHeader` needs these elements in place when it attaches its
 * listeners.
 */
import { byId } from './element.js';
import { t } from './language.js';
import { coverConsole } from './qr-screen.js';
import { resetWhatsApp, toggleGlobalBot } from './service-api.js';
import { TEXT_BOT_GLOBAL_OFF, TEXT_BOT_GLOBAL_ON } from './texts.js';

export function updateGlobalBotUI(enabled: boolean): void {
  const button = byId('global-bot-button');
  button.classList.toggle('on', enabled);
  button.title = enabled ? TEXT_BOT_GLOBAL_ON : TEXT_BOT_GLOBAL_OFF;
}

async function toggleGlobal(): Promise<void> {
  try {
    updateGlobalBotUI(await toggleGlobalBot());
  } catch {
    // The next bot_global_status event shows the truth.
  }
}

function closeMenu(): void {
  byId('sidebar-menu').hidden = true;
}

/** Wipes the saved session after confirmation and shows the QR screen for the new pairing. */
function resetWhatsAppSession(): void {
  closeMenu();
  if (!window.confirm(t('confirm_reset_whatsapp'))) return;
  // Not awaited, so the cover goes up at once.
  resetWhatsApp(true).catch(() => undefined);
  coverConsole(t('resetting_whatsapp'));
}

export function setUpSidebarHeader(): void {
  byId('global-bot-button').addEventListener('click', () => void toggleGlobal());
  const menu = byId('sidebar-menu');
  const menuButton = byId('menu-button');
  menuButton.addEventListener('click', () => {
    menu.hidden = !menu.hidden;
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // The menu button is exempt because its click bubbles up here after its own listener, which
    // would close the menu just opened.
    if (!menu.contains(target) && !menuButton.contains(target)) closeMenu();
  });
  byId('reset-whatsapp-item').addEventListener('click', resetWhatsAppSession);
}
