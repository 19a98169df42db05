import { win32 } from 'node:path';
import multer from 'multer';

export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/**
 * The client's file name reduced to its last path component, whichever separator it used. Browsers
 * send names as UTF-8, which the form parser hands over read as Latin-1.
 */
export function clientFileName(originalName: string): string {
  const utf8 = Buffer.from(originalName, 'latin1').toString('utf8');
  const name = utf8.includes('\uFFFD') ? originalName : utf8;
  return win32.basename(name) || 'file';
}

/** Files staff send from the chat console: `{ms}_{client file name}` in the uploads folder. */
export function createUploadStore(uploadsDir: string) {
  return multer({
    storage: multer.diskStorage({
      destination: uploadsDir,
      filename: (_request, file, done) => done(null, `${Date.now()}_${clientFileName(file.originalname)}`),
    }),
    limits: { fileSize: MAX_UPLOAD_BYTES },
  });
}
