import type { ServerResponse } from 'node:http';

export const JSON_UTF8 = 'application/json; charset=utf-8';
export const JSON_PLAIN = 'application/json';

/** What an endpoint answers; the server writes it out. */
export interface EndpointAnswer {
  status: number;
  body: unknown;
  contentType: string;
  /** Write every non-ASCII character as a \u escape instead of as UTF-8. */
  asciiOnly?: boolean;
  headers?: Record<string, string>;
}

const nonAscii = /[\u0080-\uffff]/g;

export function answerText(answer: EndpointAnswer): string {
  const text = JSON.stringify(answer.body);
  if (!answer.asciiOnly) return text;
  return text.replace(nonAscii, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function sendAnswer(response: ServerResponse, answer: EndpointAnswer): void {
  const text = answerText(answer);
  response.writeHead(answer.status, {
    ...answer.headers,
    'Content-Type': answer.contentType,
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
