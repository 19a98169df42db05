import { TEXT_ATTACHMENT, TEXT_PDF, TEXT_PICTURE, TEXT_VIDEO, TEXT_VOICE } from './texts.js';

/** The label of a media placeholder by MIME type. */
export function getMediaLabel(mimeType: string | null | undefined): string {
  const type = mimeType ?? '';
  if (type.startsWith('image/')) return TEXT_PICTURE;
  if (type.startsWith('video/')) return TEXT_VIDEO;
  if (type.startsWith('audio/')) return TEXT_VOICE;
  if (type.includes('pdf')) return TEXT_PDF;
  return TEXT_ATTACHMENT;
}

const FILE_ICONS: ReadonlyArray<[test: (type: string) => boolean, icon: string]> = [
  [(type) => type.includes('pdf'), 'fa-solid fa-file-pdf'],
  [(type) => type.includes('word') || type.includes('document'), 'fa-solid fa-file-word'],
  [(type) => type.includes('excel') || type.includes('sheet'), 'fa-solid fa-file-excel'],
  [(type) => type.includes('zip') || type.includes('rar'), 'fa-solid fa-file-zipper'],
  [(type) => type.includes('text'), 'fa-solid fa-file-lines'],
  [(type) => type.startsWith('image/'), 'fa-solid fa-file-image'],
  [(type) => type.startsWith('video/'), 'fa-solid fa-file-video'],
  [(type) => type.startsWith('audio/'), 'fa-solid fa-file-audio'],
];
const PAPERCLIP = 'fa-solid fa-paperclip';

/** The icon classes of a file kind by MIME type; the first matching test wins. */
export function getFileIcon(mimeType: string | null | undefined): string {
  const type = mimeType ?? '';
  if (!type) return PAPERCLIP;
  return FILE_ICONS.find(([test]) => test(type))?.[1] ?? PAPERCLIP;
}

/** The tick mark of a delivery state: read, delivered, sent, else a clock. */
export function getAckIcon(ack: number): { classes: string; state: string } {
  if (ack === 3) return { classes: 'fa-solid fa-check-double', state: 'read' };
  if (ack === 2) return { classes: 'fa-solid fa-check-double', state: 'delivered' };
  if (ack === 1) return { classes: 'fa-solid fa-check', state: 'sent' };
  return { classes: 'fa-regular fa-clock', state: 'pending' };
}
