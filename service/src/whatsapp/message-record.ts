import { safeFileStem } from './jid.js';

/**
 * How a WhatsApp message becomes the flat message record that pages and the REST API see: its kind,
 * its text, its media description and the name its media file is stored under.
 */

/** One message as the chat store keeps it and pages show it. */
export interface MessageRecord {
  id: string;
  chatId: string;
  body: string;
  from: string;
  fromName: string;
  timestamp: number;
  fromMe: boolean;
  type: string;
  hasMedia: boolean;
  mediaUrl: string | null;
  mediaType: string | null;
  mediaFilename: string | null;
  /** The last acknowledgement seen (the chat console's scale); absent while none is known. */
  ack?: number;
}

export type MediaKind = 'image' | 'video' | 'audio' | 'document' | 'sticker';

interface MediaInfo {
  kind: MediaKind;
  mimeType: string;
  /** The document's own file name. */
  fileName?: string;
}

type Content = Record<string, unknown>;

const KIND_BY_CONTENT: Record<string, string> = {
  conversation: 'chat',
  extendedTextMessage: 'chat',
  imageMessage: 'image',
  videoMessage: 'video',
  audioMessage: 'ptt',
  documentMessage: 'document',
  stickerMessage: 'sticker',
  locationMessage: 'location',
  contactMessage: 'vcard',
};

const MEDIA_CONTENT: Array<[string, MediaKind, string]> = [
  ['imageMessage', 'image', 'image/jpeg'],
  ['videoMessage', 'video', 'video/mp4'],
  ['audioMessage', 'audio', 'audio/ogg'],
  ['documentMessage', 'document', 'application/octet-stream'],
  ['stickerMessage', 'sticker', 'image/webp'],
];

const part = (content: Content, name: string): Content | undefined => {
  const value = content[name];
  return value && typeof value === 'object' ? (value as Content) : undefined;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The message kind shown to pages, from the content kind the client library gives. */
export function messageKindOf(contentKind: string | undefined): string {
  if (!contentKind) return 'unknown';
  return KIND_BY_CONTENT[contentKind] ?? contentKind;
}

/** The message's text: plain, extended, a caption, or the chosen button or list entry. */
export function bodyOf(content: Content | null | undefined): string {
  if (!content) return '';
  const candidates = [
    content.conversation,
    part(content, 'extendedTextMessage')?.text,
    part(content, 'imageMessage')?.caption,
    part(content, 'videoMessage')?.caption,
    part(content, 'documentMessage')?.caption,
    part(content, 'buttonsResponseMessage')?.selectedDisplayText,
    part(content, 'listResponseMessage')?.title,
  ];
  return candidates.map(text).find((candidate) => candidate !== '') ?? '';
}

/** The media a message carries, with its MIME type (a default when the message gives none). */
export function mediaOf(content: Content | null | undefined): MediaInfo | undefined {
  if (!content) return undefined;
  for (const [name, kind, defaultType] of MEDIA_CONTENT) {
    const media = part(content, name);
    if (!media) continue;
    const fileName = kind === 'document' ? text(media.fileName) : '';
    return { kind, mimeType: text(media.mimetype) || defaultType, ...(fileName ? { fileName } : {}) };
  }
  return undefined;
}

/** The file extension for a MIME type: its subtype without parameters, "bin" when nothing usable is left. */
function extensionFor(mimeType: string): string {
  const subtype = (mimeType.split('/')[1] ?? '').split(';')[0];
  return subtype.replace(/[^A-Za-z0-9.+-]/g, '') || 'bin';
}

/** The name a message's media is stored under in `uploads`: "{safe id}.{extension}". */
export function storedMediaName(messageId: string, mimeType: string): string {
  return `${safeFileStem(messageId)}.${extensionFor(mimeType)}`;
}

/** WhatsApp's message status on the chat console's scale (−1 error … 4 played). */
export function ackFromStatus(status: number | null | undefined): number {
  if (status === null || status === undefined) return 0;
  return status >= 0 && status <= 5 && Number.isInteger(status) ? status - 1 : status;
}

/** Seconds since 1970 from a time stamp as the library gives it (number, text or a 64-bit integer). */
export function secondsOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number =
    typeof value === 'object' && typeof (value as { toNumber?: unknown }).toNumber === 'function'
      ? (value as { toNumber(): number }).toNumber()
      : Number(value);
  return Number.isFinite(number) ? number : undefined;
}
