import type { IncomingMessage } from 'node:http';

/** A form larger than this is refused: the endpoints' forms hold a few short fields. */
export const FORM_LIMIT_BYTES = 64 * 1024;

export class FormTooLargeError extends Error {}

/** A request's parameters: the query first, else the form body; values trimmed. */
export interface RequestParams {
  /** The trimmed value, empty text when the parameter is absent. */
  text(name: string): string;
  has(name: string): boolean;
}

const URL_ENCODED = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

/** The text fields of a multipart form, as a page's `FormData` sends it; its files are not read. */
async function multipartFields(body: Buffer, type: string): Promise<URLSearchParams> {
  const fields = new URLSearchParams();
  try {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    form.forEach((value, name) => {
      if (typeof value === 'string') fields.append(name, value);
    });
  } catch {
    // A body that is not a well-formed multipart form carries no fields.
  }
  return fields;
}

/**
 * The whole body, up to the limit. Beyond it the rest is read and dropped, not refused: a connection
 * closed while the caller is still sending is reset, and the caller never reads the answer.
 */
function formBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= FORM_LIMIT_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', take).off('end', end);
      request.resume();
      reject(new FormTooLargeError(`The form is larger than ${FORM_LIMIT_BYTES} bytes`));
    };
    const end = () => resolve(Buffer.concat(chunks));
    request.on('data', take).once('end', end).once('error', reject);
  });
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = String(request.headers['content-type'] ?? '');
  const lowerType = type.toLowerCase();
  const multipart = lowerType.startsWith(MULTIPART);
  if (!multipart && !lowerType.startsWith(URL_ENCODED)) {
    request.resume();
    return new URLSearchParams();
  }
  const body = await formBody(request);
  return multipart ? multipartFields(body, type) : new URLSearchParams(body.toString('utf8'));
}

export async function readRequestParams(request: IncomingMessage): Promise<RequestParams> {
  const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
  const form = await readForm(request);
  return {
    text(name) {
      const fromQuery = query.get(name)?.trim();
      return fromQuery ? fromQuery : (form.get(name)?.trim() ?? '');
    },
    has: (name) => query.has(name) || form.has(name),
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A parameter read as a whole number: the decimal number truncated, 0 for anything else. */
export function wholeNumber(text: string): number {
  return DECIMAL.test(text) ? Math.trunc(Number(text)) || 0 : 0;
}
