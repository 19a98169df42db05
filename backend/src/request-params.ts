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

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    request.resume();
    return new URLSearchParams();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > FORM_LIMIT_BYTES)
      throw new FormTooLargeError(`The form is larger than ${FORM_LIMIT_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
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
