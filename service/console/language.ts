import { STRINGS, type TextKey } from './texts.js';

type Language = keyof typeof STRINGS;
type BoundProperty = 'text' | 'title' | 'placeholder';

/** The places whose text follows the chosen language: element id, key, and which property it sets. */
const BINDINGS: ReadonlyArray<{ id: string; key: TextKey; property: BoundProperty }> = [
  { id: 'menu-button', key: 'menu', property: 'title' },
  { id: 'global-bot-button', key: 'bot_toggle_all', property: 'title' },
  { id: 'reset-whatsapp-label', key: 'reset_whatsapp', property: 'text' },
  { id: 'search-box', key: 'search_placeholder', property: 'placeholder' },
  { id: 'chat-list-loading', key: 'loading_chats', property: 'text' },
  { id: 'welcome-title', key: 'welcome_title', property: 'text' },
  { id: 'welcome-subtitle', key: 'welcome_subtitle', property: 'text' },
  { id: 'chat-header-online', key: 'online', property: 'text' },
  { id: 'message-input', key: 'type_message', property: 'placeholder' },
  { id: 'attach-button', key: 'attach_file', property: 'title' },
];

let current: Language = 'ar';

function isLanguage(name: string): name is Language {
  return Object.hasOwn(STRINGS, name);
}

/** The text of a key in the current language, else in Arabic, else the key itself. */
export function t(key: string): string {
  const own: Record<string, string> = STRINGS[current];
  const arabic: Record<string, string> = STRINGS.ar;
  return own[key] || arabic[key] || key;
}

/** Switches the bound labels, the page language and its direction; an unknown language changes nothing. */
function applyLanguage(name: string): void {
  if (!isLanguage(name)) return;
  current = name;
  document.documentElement.lang = name;
  document.documentElement.dir = name === 'ar' ? 'rtl' : 'ltr';
  for (const { id, key, property } of BINDINGS) {
    const place = document.getElementById(id);
    const text = t(key);
    if (!place || !text) continue;
    if (property === 'text') place.textContent = text;
    else if (property === 'title') place.title = text;
    else if (place instanceof HTMLInputElement || place instanceof HTMLTextAreaElement)
      place.placeholder = text;
  }
}

function applyTheme(theme: unknown): void {
  document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark';
}

/** The language stored by the embedding page, when the browser lets this page read it. */
function storedLanguage(): string | undefined {
  try {
    if (window.parent === window) return undefined;
    return window.parent.localStorage.getItem('Lang') ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Follows the embedding page: its `theme` and `lang` messages, and once at start its stored `Lang`.
 * Messages from any other window are ignored.
 */
export function followEmbeddingPage(): void {
  applyLanguage('ar');
  const stored = storedLanguage();
  if (stored) applyLanguage(stored.toLowerCase());
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (window.parent === window || event.source !== window.parent) return;
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    const message = data as { type?: unknown; theme?: unknown; lang?: unknown };
    if (message.type === 'theme') applyTheme(message.theme);
    else if (message.type === 'lang' && typeof message.lang === 'string' && message.lang)
      applyLanguage(message.lang.toLowerCase());
  });
}
