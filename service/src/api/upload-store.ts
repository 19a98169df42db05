import { win32 } from 'node:path';
import type { RequestHandler } from 'express';
import type multer from 'multer';

const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
/** The send form has a chat id and a caption beside its file; a few more fields are tolerated. */
export const MAX_FORM_FIELDS = 8;
/** A caption as long as the longest WhatsApp text, in UTF-8. */
export const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELD_NAME_BYTES = 100;
const MAX_PART_HEADERS = 20;

export interface UploadStore {
  /** Stores the one file of field `field` and reads the form's text fields into the body. */
  single(field: string): RequestHandler;
}

/**
 * The client's file name reduced to its last path component, whichever separator it used. Browsers
 * send names as UTF-8, which the form parser hands over read as Latin-1.
 */
export function clientFileName(originalName: string): string {
  const utf8 = Buffer.from(originalName, 'latin1').toString('utf8');
  const name = utf8.includes('\uFFFD') ? originalName : utf8;
  return win32.basename(name) || 'file';
}

/** What the sender can do about a refused form, by the form parser's error code. */
const ADVICE: Record<string, (fileField: string) => string> = {
  LIMIT_FILE_SIZE: () => `a file may have at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MiB`,
  LIMIT_FIELD_VALUE: () => `a text field may have at most ${MAX_FIELD_BYTES / 1024} KiB`,
  LIMIT_UNEXPECTED_FILE: (fileField) => `send one file, in the form field "${fileField}"`,
  LIMIT_FILE_COUNT: (fileField) => `send one file, in the form field "${fileField}"`,
};

type FormParser = typeof multer;

/**
 * The status of a failed upload: a form past its bounds 413, any other broken form 400 (the caller's
 * mistake); a failure to store the file on this station (a system error) stays a server fault.
 */
function uploadFailure(parser: FormParser, error: unknown, fileField: string): unknown {
  if (!(error instanceof Error) || 'syscall' in error) return error;
  if (error instanceof parser.MulterError) {
    const pastBounds = error.code.startsWith('LIMIT_') && error.code !== 'LIMIT_UNEXPECTED_FILE';
    const field = error.field ? ` (${error.field})` : '';
    const advice = ADVICE[error.code]?.(fileField);
    return Object.assign(new Error(`${error.message}${field}${advice ? `: ${advice}` : ''}`), {
      status: pastBounds ? 413 : 400,
    });
  }
  return Object.assign(new Error(`Unreadable upload form: ${error.message}`), { status: 400 });
}

/** The form parser, loaded on demand, set up for this store's folder and bounds. */
async function loadFormParser(uploadsDir: string) {
  const { default: parser } = await import('multer');
  const forms = parser({
    storage: parser.diskStorage({
      destination: uploadsDir,
      filename: (_request, file, done) => done(null, `${Date.now()}_${clientFileName(file.originalname)}`),
    }),
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: MAX_FORM_FIELDS,
      parts: MAX_FORM_FIELDS + 1,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: MAX_FIELD_NAME_BYTES,
      headerPairs: MAX_PART_HEADERS,
    },
  });
  return { parser, forms };
}

/**
 * Files staff send from the chat console: `{ms}_{client file name}` in the uploads folder. The form
 * parser is loaded with the first upload: nothing the service does at start needs it.
 */
export function createUploadStore(uploadsDir: string): UploadStore {
  let formParser: ReturnType<typeof loadFormParser> | undefined;
  return {
    single(field) {
      let storeFile: Promise<RequestHandler> | undefined;
      const load = async (): Promise<RequestHandler> => {
        const { parser, forms } = await (formParser ??= loadFormParser(uploadsDir));
        const store = forms.single(field);
        return (request, response, next) =>
          store(request, response, (error?: unknown) =>
            next(error === undefined ? undefined : uploadFailure(parser, error, field)),
          );
      };
      return (request, response, next) => {
        (storeFile ??= load()).then((store) => store(request, response, next), next);
      };
    },
  };
}
