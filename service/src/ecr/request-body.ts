import type { IncomingMessage } from 'node:http';

/** The body was larger than the limit: nothing past the limit was read or kept. */
export const BODY_TOO_LARGE = Symbol('body too large');

/**
 * A request's body as UTF-8 text, or `BODY_TOO_LARGE` as soon as it declares or sends more than
 * `limit` bytes; the rest is left unread, and the caller answers and closes the connection. Rejects
 * when the request breaks off before its end (the caller went away or was cut off).
 */
export function readBody(request: IncomingMessage, limit: number): Promise<string | typeof BODY_TOO_LARGE> {
  if (Number(request.headers['content-length']) > limit) return Promise.resolve(BODY_TOO_LARGE);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > limit) {
        stop();
        request.pause();
        resolve(BODY_TOO_LARGE);
      } else {
        chunks.push(chunk);
      }
    }
    function onEnd(): void {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    }
    function onError(error: Error): void {
      stop();
      reject(error);
    }
    function onClose(): void {
      stop();
      reject(new Error('The request broke off before its body was complete'));
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}
