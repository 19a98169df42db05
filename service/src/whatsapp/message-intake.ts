/*
 * Turns each reported message into one flat record, waiting for its media and, for a customer's
 * voice note, its transcript before the record is stored and emitted. The session drives this
 * through `hooks`: `attach` keeps the client and subscribes to its reports, and `connected`
 * refreshes avatars with that client, so `attach` has to come first. Upserts of type 'notify'
 * count as real time, and only these cause downloads, transcription and hand-offs to the reply
 * pipeline.
 */
import { readFile } from 'node:fs/promises';
import { errorText } from '@zelvaron/common/error-text';
import type { LiveEvents } from '../live-events.js';
import type { Log } from '../log.js';
import type { RecordMetric } from '../metrics.js';
import type { AgentPort } from './agent-port.js';
import type { AvatarFiles } from './avatar-files.js';
import { refreshAvatarsInBackground } from './avatar-refresh.js';
import type { ChatStore } from './chat-store.js';
import type { ClientReports, ReportName, WaMessage, WhatsAppClient, WhatsAppLibrary } from './client-port.js';
import { STATUS_BROADCAST_JID, userPartOf } from './jid.js';
import type { MediaFiles } from './media-download.js';
import {
  ackFromStatus,
  bodyOf,
  mediaOf,
  messageKindOf,
  secondsOf,
  storedMediaName,
  type MessageRecord,
} from './message-record.js';
import type { ReplyPipeline } from './reply-pipeline.js';
import type { SessionHooks } from './session.js';

export const TEXT_VOICE_NOT_UNDERSTOOD =
  'عذراً، لم أتمكن من فهم الرسالة الصوتية بوضوح 🎙\uFE0F\nممكن تكتبلي رسالتك أو تبعت تاني؟';
const TRANSCRIPT_LOG_CHARS = 80;

interface MessageIntakeOptions {
  library: Pick<WhatsAppLibrary, 'isGroupJid' | 'contentKind'>;
  store: ChatStore;
  media: MediaFiles;
  avatars: AvatarFiles;
  pipeline: Pick<ReplyPipeline, 'handOff' | 'sendWithRetry'>;
  agent: Pick<AgentPort, 'transcribeAudio'>;
  events: LiveEvents;
  recordMetric: RecordMetric;
  log: Log;
}

type MediaFields = Pick<MessageRecord, 'mediaUrl' | 'mediaType' | 'mediaFilename'>;

/**
 * Stands both for a message without media and for a failed download; in the second case the record
 * still has `hasMedia: true`, which comes from `mediaOf`.
 */
const NO_MEDIA: MediaFields = { mediaUrl: null, mediaType: null, mediaFilename: null };

/**
 * Takes every report of the WhatsApp client: messages become records in the chat store and on the
 * pages, real-time customer texts go on to the reply pipeline, and chats and contacts are merged.
 */
export function createMessageIntake(options: MessageIntakeOptions) {
  const { library, store, media, pipeline, events, log } = options;
  // Replaced on each attach and never cleared, so a closed client stays here until the next one is
  // attached.
  let current: WhatsAppClient | undefined;

  /** The record's media fields, and the stored file's name when the media is in `uploads`. */
  async function mediaFields(
    client: WhatsAppClient,
    message: WaMessage,
    id: string,
    realtime: boolean,
  ): Promise<{ fields: MediaFields; storedName?: string }> {
    const info = mediaOf(message.message);
    if (!info) return { fields: NO_MEDIA };
    // The name follows from id and MIME type alone, so a repeated report finds the earlier file:
    // `3EB0-7` with `audio/ogg; codecs=opus` gives `3EB0_7.ogg`.
    const name = storedMediaName(id, info.mimeType);
    const stored = {
      fields: {
        mediaUrl: `/uploads/${name}`,
        mediaType: info.mimeType,
        mediaFilename: info.fileName ?? name,
      },
      storedName: name,
    };
    if (media.isStored(name)) return stored;
    // Older messages cause no download; type and file name are kept, and the null `mediaUrl` shows
    // there is no file to open.
    if (!realtime) {
      return { fields: { mediaUrl: null, mediaType: info.mimeType, mediaFilename: info.fileName ?? null } };
    }
    try {
      await media.downloadAndStore(client, message, name);
      return stored;
    } catch (error) {
      log.error(`[WA] Media download failed: ${errorText(error)}`);
      return { fields: NO_MEDIA };
    }
  }

  /** The words of a voice note, '' when it gave none; undefined when the customer got the apology. */
  async function transcribe(client: WhatsAppClient, chatId: string, file: string, mimeType: string) {
    try {
      const audio = await readFile(file);
      await client.sendPresence('composing', chatId).catch(() => undefined);
      const started = Date.now();
      const transcript = await options.agent.transcribeAudio(audio, mimeType);
      log.info(
        `[Voice] transcribed ${audio.length}B in ${Date.now() - started}ms: "${transcript.slice(0, TRANSCRIPT_LOG_CHARS)}"`,
      );
      if (transcript) return transcript;
      // Failures of these two calls are swallowed so that they don't reach the catch below, which
      // would return '' and let the message go on as if no apology had been tried.
      await client.sendPresence('paused', chatId).catch(() => undefined);
      await pipeline.sendWithRetry(chatId, { text: TEXT_VOICE_NOT_UNDERSTOOD }).catch(() => undefined);
      return undefined;
    } catch (error) {
      log.error(`[Voice] transcription error: ${errorText(error)}`);
      // A failed read or transcription leaves an empty body: the voice note is still recorded, but
      // gets neither an apology nor an agent answer.
      return '';
    }
  }

  async function handleIncomingMessage(client: WhatsAppClient, message: WaMessage, realtime: boolean) {
    const key = message.key;
    const chatId = key?.remoteJid;
    const id = key?.id;
    if (!key || !chatId || !id || chatId === STATUS_BROADCAST_JID || message.broadcast) return;
    if (!message.message && message.messageStubType == null) return;

    const fromMe = Boolean(key.fromMe);
    const isGroup = library.isGroupJid(chatId);
    const type = messageKindOf(library.contentKind(message));
    const info = mediaOf(message.message);
    const ownNumber = userPartOf(client.ownId() ?? '');
    const from = fromMe ? `${ownNumber}@s.whatsapp.net` : isGroup ? (key.participant ?? chatId) : chatId;
    const displayName = message.pushName || undefined;
    const cached = store.cachedMessage(chatId, id);
    // A voice note carries no text of its own, so on a repeated report the cached body preserves
    // its earlier transcript.
    let body = bodyOf(message.message) || (cached?.body ?? '');

    const { fields, storedName } = await mediaFields(client, message, id, realtime);
    const isAudio = info?.kind === 'audio' || type === 'ptt';
    // `storedName` is missing when the download failed, and `!cached` keeps an already stored
    // voice note from being transcribed again.
    if (realtime && !fromMe && !body && !cached && isAudio && storedName && media.isStored(storedName)) {
      const transcript = await transcribe(client, chatId, media.pathOf(storedName), fields.mediaType ?? '');
      // After the apology the voice note ends here: it is not recorded, emitted or handed on.
      if (transcript === undefined) return;
      body = transcript;
    }

    // An unusable time stamp becomes the current second. `ack` is left out unless the message has
    // a numeric status, so "unknown" stays distinct from 0; status 2 gives ack 1.
    const record: MessageRecord = {
      id,
      chatId,
      body,
      from,
      fromName: displayName || store.contact(from)?.name || userPartOf(from),
      timestamp: secondsOf(message.messageTimestamp) ?? Math.floor(Date.now() / 1000),
      fromMe,
      type,
      hasMedia: info !== undefined,
      ...fields,
      ...(typeof message.status === 'number' ? { ack: ackFromStatus(message.status) } : {}),
    };
    // When this is false the record is still emitted, but `noteMessage`, the metric and the
    // hand-off are skipped, so a repeat starts no second reply.
    const isNew = store.addMessage(record);
    if (isNew) store.noteMessage(record, displayName, isGroup);
    events.emit('new_message', record);
    if (realtime) store.refreshChatsList();
    else store.refreshChatsListSoon();

    // An image without a caption has an empty body and stops here, as do group messages. `handOff`
    // returns without waiting for the agent, so the next message in the report is not held up.
    if (realtime && isNew && !fromMe && body && !isGroup) {
      options.recordMetric('wa_messages', 1);
      pipeline.handOff(chatId, body, key);
    }
  }

  async function onMessages(client: WhatsAppClient, report: ClientReports['messages.upsert']) {
    const realtime = report.type === 'notify';
    // Messages are awaited one by one, so texts reach the pipeline in report order. The inner try
    // lets the rest of the report continue after one fails.
    for (const message of report.messages) {
      try {
        await handleIncomingMessage(client, message, realtime);
      } catch (error) {
        log.error(`[WA] message handler: ${errorText(error)}`);
      }
    }
  }

  /** Subscribes to one report; a handler that throws is logged and the client goes on reporting. */
  function subscribe<R extends ReportName>(
    client: WhatsAppClient,
    report: R,
    handle: (payload: ClientReports[R]) => unknown,
  ): void {
    const failed = (error: unknown) => log.error(`[WA] ${report} handler: ${errorText(error)}`);
    client.on(report, (payload) => {
      try {
        // The promise's catch takes a rejected async handler, the surrounding try a synchronous
        // throw. Nothing awaits the promise, so the handling of two reports may overlap.
        Promise.resolve(handle(payload)).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  function mergeContacts(contacts: ClientReports['contacts.upsert']): void {
    for (const contact of contacts) store.mergeContact(contact);
  }

  function mergeChats(chats: ClientReports['chats.upsert']): void {
    for (const chat of chats) store.mergeChat(chat);
  }

  const hooks: SessionHooks = {
    attach(client) {
      current = client;
      subscribe(client, 'messages.upsert', (report) => onMessages(client, report));
      subscribe(client, 'messages.update', (updates) => {
        for (const { key, update } of updates) {
          // Status 0 has to pass, which a plain falsy test would prevent: it becomes ack −1, the
          // error value.
          if (update?.status === undefined || update.status === null) continue;
          const ack = ackFromStatus(update.status);
          if (key.id) store.noteAck(key, ack);
          events.emit('message_ack', { id: key.id, ack });
        }
      });
      subscribe(client, 'chats.upsert', (chats) => {
        mergeChats(chats);
        store.refreshChatsListSoon();
      });
      subscribe(client, 'chats.update', (chats) => {
        mergeChats(chats);
        store.refreshChatsListSoon();
      });
      subscribe(client, 'contacts.upsert', (contacts) => {
        mergeContacts(contacts);
        store.refreshChatsListSoon();
      });
      subscribe(client, 'contacts.update', mergeContacts);
      subscribe(client, 'messaging-history.set', (history) => {
        // Only chats and contacts are taken from the history; its messages are not read here.
        mergeChats(history.chats ?? []);
        mergeContacts(history.contacts ?? []);
        store.refreshChatsList();
      });
    },
    connected() {
      store.refreshChatsList();
      const client = current;
      if (!client) return;
      refreshAvatarsInBackground({ client, store, avatars: options.avatars, events }).catch(
        (error: unknown) => log.error(`[WA] avatar refresh: ${errorText(error)}`),
      );
    },
    wiped: () => store.wipe(),
    getMessage: (key) => store.contentFor(key),
  };

  return {
    hooks,
    /** The latest client the session made, connected or not. */
    client: (): WhatsAppClient | undefined => current,
  };
}
