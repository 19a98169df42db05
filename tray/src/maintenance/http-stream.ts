import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/**
 * How slow a whole answer may be: it is cut off only once it falls behind this pace, a grace period
 * plus the time its bytes so far need at the floor rate, so an answer still making progress at a
 * plausible rate is never refused, however large.
 */
interface GetPace {
  graceMs: number;
  minBytesPerSecond: number;
}

/** A minute's grace, then 4 KiB/s on average: a slow line finishes, a server that trickles does not. */
const PLAUSIBLE_PACE: GetPace = { graceMs: 60_000, minBytesPerSecond: 4096 };

export interface GetLimits {
  /** The longest time the connection may stay silent, before or during the answer. */
  inactivityMs: number;
  /** The pace the whole answer, body included, must keep (`PLAUSIBLE_PACE` unless a test sets one). */
  pace?: GetPace;
}

/** The connection was silent past the inactivity limit, or the answer fell behind its pace. */
export class GetTimeout extends Error {}

export const CONNECTION_CUT_OFF = 'the connection closed before the whole answer arrived';

/** An answer whose headers have arrived; its body is read once, or discarded. */
export interface StreamedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it arrives; the limits keep running until it ends. */
  chunks(): AsyncGenerator<Buffer>;
  /** Drops the body and the connection. */
  discard(): void;
}

async function* chunksOf(
  response: IncomingMessage,
  counted: (bytes: number) => void,
): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of response) {
      counted((chunk as Buffer).length);
      yield chunk as Buffer;
    }
  } catch (error) {
    if (error instanceof GetTimeout) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ECONNRESET')
      throw new Error(CONNECTION_CUT_OFF, { cause: error });
    throw error;
  } finally {
    response.destroy();
  }
}

/**
 * One GET over HTTP or HTTPS by the address's scheme, on a connection of its own. Resolves when the
 * headers arrive; both limits cover the body too, and end with the connection.
 */
export function openGet(url: URL, limits: GetLimits): Promise<StreamedAnswer> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`cannot fetch ${url.protocol} addresses`));
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const stop = (error: Error) => (response ? response.destroy(error) : request.destroy(error));
    const pace = limits.pace ?? PLAUSIBLE_PACE;
    const started = Date.now();
    let received = 0;
    const allowedUntil = () => started + pace.graceMs + (received / pace.minBytesPerSecond) * 1000;
    let deadline: NodeJS.Timeout;
    const watchPace = () => {
      deadline = setTimeout(
        () => {
          if (Date.now() < allowedUntil()) watchPace();
          else stop(new GetTimeout(`${received} bytes in ${Date.now() - started} ms: too slow`));
        },
        Math.max(1, allowedUntil() - Date.now()),
      );
    };
    watchPace();
    const request = client.get(url, { agent: false, timeout: limits.inactivityMs }, (answer) => {
      response = answer;
      answer.once('close', () => clearTimeout(deadline));
      resolve({
        status: answer.statusCode ?? 0,
        headers: answer.headers,
        chunks: () =>
          chunksOf(answer, (bytes) => {
            received += bytes;
          }),
        discard: () => answer.destroy(),
      });
    });
    request.on('timeout', () => stop(new GetTimeout(`no data for ${limits.inactivityMs} ms`)));
    request.on('error', (error) => {
      if (!response) {
        clearTimeout(deadline);
        reject(error);
      }
    });
  });
}

/** The start of a body, at most `maxBytes` of it, for an error message; the rest is dropped. */
export async function bodyStart(answer: StreamedAnswer, maxBytes: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    parts.push(chunk);
    length += chunk.length;
    if (length >= maxBytes) break;
  }
  return Buffer.concat(parts).subarray(0, maxBytes);
}
