/*
 * Serves chat data out of the store and sends staff messages through the WhatsApp client. Each
 * route is wrapped by `connected`, so even reads of the store answer 503 until a client is ready.
 * The wrapper also turns whatever a handler throws into a JSON error, which lets the handlers
 * validate and send without their own try blocks. Sending a file takes two steps: the upload
 * handler writes it to disk and fills the body, then the route handler picks the message kind and
 * sends it.
 */
import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import type { Express, RequestHandler } from 'express';
import { errorText } from '@zelvaron/common/error-text';
import type { OutgoingContent, WhatsAppClient } from '../whatsapp/client-port.js';
import type { ChatStore } from '../whatsapp/chat-store.js';
import { BadRequest, bodyFields } from './body-fields.js';
import { clientFileName, type UploadStore } from './upload-store.js';

const TEXT_NOT_CONNECTED = 'Not connected';
const TEXT_MESSAGE_NOT_CACHED = 'Message not found in cache';
const TEXT_MEDIA_NOT_AVAILABLE = 'Media not available';
const TEXT_NO_FILE = 'No file';

const MESSAGES_PAGE_SIZE = 50;
const MARK_READ_LIMIT = 30;
const DEFAULT_UPLOAD_TYPE = 'application/octet-stream';

/**
 * `as const` keeps the rules as literal types, so bodyFields can type chatId as string and message
 * as string or undefined; widened to plain string they would not fit its shape parameter.
 */
const SEND_FIELDS = { chatId: 'text', message: 'optional text' } as const;
const SEND_MEDIA_FIELDS = { chatId: 'text', caption: 'optional text' } as const;

interface ChatRouteDeps {
  /** The WhatsApp client while the session is ready. */
  readyClient(): WhatsAppClient | undefined;
  store: ChatStore;
  uploads: UploadStore;
}

/**
 * An Express handler with the client put in front. The result is ignored, so a handler may `return
 * response.json(...)` just to leave early.
 */
type ClientHandler = (client: WhatsAppClient, ...args: Parameters<RequestHandler>) => unknown;

/** What staff send from an uploaded file: the content kind follows its MIME type. */
function uploadContent(path: string, mimeType: string, fileName: string, caption: string): OutgoingContent {
  // The content names the stored file by its path on disk; the bytes are not read here.
  const media = { url: path };
  if (mimeType.startsWith('image/')) return { image: media, caption };
  if (mimeType.startsWith('video/')) return { video: media, caption };
  // Audio has no caption here, so text typed with it is not sent. `ptt: false` sends an ordinary
  // audio file instead of a voice note.
  if (mimeType.startsWith('audio/')) return { audio: media, mimetype: mimeType, ptt: false };
  // Whatever is left, such as application/pdf, goes as a document, the one kind that carries the
  // file name.
  return { document: media, mimetype: mimeType, fileName, caption };
}

/** Chats, messages and media from the chat store, and staff sending through the client. */
export function registerChatRoutes(app: Express, deps: ChatRouteDeps): void {
  const { store } = deps;

  /** Answers 503 while WhatsApp is not connected; otherwise runs the handler with the client. */
  const connected =
    (handler: ClientHandler): RequestHandler =>
    async (request, response, next) => {
      // Asked anew for each request, because the session can become ready or drop after the routes
      // are registered.
      const client = deps.readyClient();
      if (!client) {
        response.status(503).json({ error: TEXT_NOT_CONNECTED });
        return;
      }
      try {
        // Without the await, a rejected send would escape this catch and the caller would get no
        // JSON error.
        await handler(client, request, response, next);
      } catch (error) {
        // Only BadRequest, such as a missing chatId, counts as the caller's mistake with 400; a
        // failed send or any other error gives 500.
        response.status(error instanceof BadRequest ? error.status : 500).json({ error: errorText(error) });
      }
    };

  app.get(
    SERVICE_ROUTES.chats.path,
    connected((_client, _request, response) => response.json(store.chatList())),
  );

  app.get(
    SERVICE_ROUTES.messages.path,
    connected((_client, request, response) =>
      response.json(store.messagesOf(String(request.params.chatId), MESSAGES_PAGE_SIZE)),
    ),
  );

  app.get(
    SERVICE_ROUTES.media.path,
    connected((_client, request, response) => {
      const record = store.findMessage(String(request.params.msgId));
      if (!record) return response.status(404).json({ error: TEXT_MESSAGE_NOT_CACHED });
      if (!record.mediaUrl) return response.status(404).json({ error: TEXT_MEDIA_NOT_AVAILABLE });
      const { mediaUrl, mediaType, mediaFilename } = record;
      return response.json({ mediaUrl, mediaType, mediaFilename });
    }),
  );

  app.post(
    SERVICE_ROUTES.send.path,
    connected(async (client, request, response) => {
      // chatId must be non-empty text; a missing message is sent as an empty string.
      const { chatId, message = '' } = bodyFields(request.body, SEND_FIELDS);
      const sent = await client.sendMessage(chatId, { text: message });
      response.json({ success: true, id: sent.id });
    }),
  );

  // The upload is stored before any check, so the file stays in `uploads` whatever the answer.
  app.post(
    SERVICE_ROUTES.sendMedia.path,
    deps.uploads.single('file'),
    connected(async (client, request, response) => {
      // Set by the upload handler that ran before; undefined when the form held no file. The
      // body's text fields come from that same step, so it must stay ahead of this handler.
      const file = request.file;
      if (!file) return response.status(400).json({ error: TEXT_NO_FILE });
      const { chatId, caption = '' } = bodyFields(request.body, SEND_MEDIA_FIELDS);
      const mediaType = file.mimetype || DEFAULT_UPLOAD_TYPE;
      // The client's own name, for the recipient and the answer. The address below uses the stored
      // name instead, which has a time prefix: `1700000000000_menu.pdf` against `menu.pdf`.
      const mediaFilename = clientFileName(file.originalname);
      const content = uploadContent(file.path, mediaType, mediaFilename, caption);
      const sent = await client.sendMessage(chatId, content);
      return response.json({
        success: true,
        id: sent.id,
        // The stored name may hold characters that mean something in an address (#, ?, %).
        mediaUrl: `/uploads/${encodeURIComponent(file.filename)}`,
        mediaType,
        mediaFilename,
      });
    }),
  );

  app.post(
    SERVICE_ROUTES.markRead.path,
    connected(async (client, request, response) => {
      const chatId = String(request.params.chatId);
      // The whole chat is read and filtered before the cut, so staff's own messages do not use up
      // the limit: of 45 incoming messages the last 30 in store order are reported.
      const unread = store
        .messagesOf(chatId, Number.POSITIVE_INFINITY)
        .filter((record) => !record.fromMe)
        .slice(-MARK_READ_LIMIT)
        .map((record) => ({ remoteJid: chatId, id: record.id, fromMe: false }));
      // The client is told first: if this call fails, the unread count below stays uncleared and
      // the request can be repeated.
      if (unread.length > 0) await client.readMessages(unread);
      // The chat list is refreshed only when clearUnread reports a change.
      if (store.clearUnread(chatId)) store.refreshChatsList();
      response.json({ success: true });
    }),
  );
}
