/*
 * Starts the console page: it sets up the parts of the screen, then opens the socket whose events
 * drive the page from there on. Handlers whose event carries data check its shape before they hand
 * it to the view modules. Chat lists and acknowledgements are also kept in `consoleState`, so that
 * later drawing can read them. The calls at the bottom run once, when the module loads.
 */
import type { Socket } from 'socket.io-client';
import { addNewMessage, botStatusChanged, setUpChatView, showChatList } from './chat-view.js';
import { setUpComposer } from './composer.js';
import { consoleState, noteAck } from './console-state.js';
import { followEmbeddingPage } from './language.js';
import { setAck } from './message-view.js';
import { setUpOverlays } from './overlays.js';
import { revealConsole, setQrStatus, setUpQrScreen, showQr } from './qr-screen.js';
import type { ChatRecord, MessageRecord } from './records.js';
import { setUpSidebarHeader, updateGlobalBotUI } from './sidebar-header.js';
import { showStatusBar } from './status-bar.js';
import { TEXT_SANDBOX } from './texts.js';
import { element } from './element.js';

/** The real-time client that the service serves at /socket.io/socket.io.js. */
declare const io: () => Socket;

/** The sandbox says so when the page connects: a strip above the console, over every screen. */
function showSandboxMarker(): void {
  // A repeated `sandbox` event, such as one after a reconnect, finds the strip by its id and adds
  // no second one.
  if (document.getElementById('sandbox-marker')) return;
  const marker = element('div', 'sandbox-marker', TEXT_SANDBOX);
  marker.id = 'sandbox-marker';
  document.body.prepend(marker);
}

function listenToService(): void {
  const service = io();
  service.on('sandbox', showSandboxMarker);
  service.on('qr', (dataAddress: unknown) => {
    if (typeof dataAddress === 'string') showQr(dataAddress);
  });
  service.on('status', (status: { message?: unknown } | null) => {
    if (typeof status?.message !== 'string') return;
    setQrStatus(status.message);
    showStatusBar(status.message);
  });
  service.on('ready', revealConsole);
  service.on('chats', (chats: unknown) => {
    if (!Array.isArray(chats)) return;
    // The new list replaces the old one whole, and must be stored first, since `showChatList` is
    // given no list.
    consoleState.chatList = chats as ChatRecord[];
    showChatList();
  });
  service.on('new_message', (message: MessageRecord | null) => {
    if (message && typeof message.id === 'string' && typeof message.chatId === 'string')
      addNewMessage(message);
  });
  service.on('message_ack', (update: { id?: unknown; ack?: unknown } | null) => {
    if (typeof update?.id !== 'string' || typeof update.ack !== 'number') return;
    // Noted even when the message has no bubble on screen, so a bubble built later starts with
    // this state; `setAck` changes only a bubble that is already drawn.
    noteAck(update.id, update.ack);
    setAck(update.id, update.ack);
  });
  service.on('bot_status', (update: { chatId?: unknown; enabled?: unknown } | null) => {
    if (typeof update?.chatId === 'string') botStatusChanged(update.chatId, update.enabled === true);
  });
  service.on('bot_global_status', (update: { enabled?: unknown } | null) => {
    updateGlobalBotUI(update?.enabled === true);
  });
}

// The language comes first and the socket last, so the handlers act on screens that are already
// set up.
followEmbeddingPage();
setUpQrScreen();
setUpSidebarHeader();
setUpChatView();
setUpComposer();
setUpOverlays();
listenToService();
