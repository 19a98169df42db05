import { bodyStart, GetTimeout, openGet, type StreamedAnswer } from './http-stream.js';

const DOWNLOAD_TIMEOUT = 'timeout';
const TOO_MANY_REDIRECTS = 'too many redirects';
const DEFAULT_INACTIVITY_MS = 120_000;
const MAX_REDIRECTS = 5;
/** Beyond this an answer is not a backup the station keeps. */
export const MAX_BODY_BYTES = 2 * 1024 ** 3;
const tooLarge = () => `answer larger than ${MAX_BODY_BYTES / 1024 ** 2} MiB`;
const httpFailure = (status: number, body: string) => `HTTP ${status}: ${body}`;

const timeoutText = (error: unknown) => (error instanceof GetTimeout ? new Error(DOWNLOAD_TIMEOUT) : error);

/** A download whose start has arrived: the rest streams on, or is dropped. */
export interface OpenDownload {
  /** The first bytes: at least the number asked for, or the whole body when it is shorter. */
  head: Buffer;
  /** Whether `head` is the whole body. */
  ended: boolean;
  /** The bytes after `head`, with the download's limits and texts. */
  rest(): AsyncGenerator<Buffer>;
  /** Drops the rest and the connection. */
  discard(): void;
}

async function* limited(chunks: AsyncGenerator<Buffer>, headLength: number): AsyncGenerator<Buffer> {
  let length = headLength;
  try {
    for await (const chunk of chunks) {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) throw new Error(tooLarge());
      yield chunk;
    }
  } catch (error) {
    throw timeoutText(error);
  }
}

async function opened(answer: StreamedAnswer, headBytes: number): Promise<OpenDownload> {
  const chunks = answer.chunks();
  const parts: Buffer[] = [];
  let length = 0;
  while (length < headBytes) {
    const next = await chunks.next();
    if (next.done)
      return {
        head: Buffer.concat(parts),
        ended: true,
        rest: async function* () {},
        discard: () => undefined,
      };
    parts.push(next.value);
    length += next.value.length;
  }
  return {
    head: Buffer.concat(parts, length),
    ended: false,
    rest: () => limited(chunks, length),
    discard: () => void chunks.return(undefined),
  };
}

/**
 * One GET over HTTP or HTTPS, following redirects (a 3xx answer with a `Location`), that resolves once
 * the body's first `headBytes` bytes have arrived, so the caller can look at them before anything of the
 * rest is kept. Fails with "HTTP {status}: {start of the body}" for any status but 200 and with
 * "timeout" when the connection stays silent past the limit.
 */
export async function openDownload(
  address: string,
  headBytes: number,
  inactivityMs = DEFAULT_INACTIVITY_MS,
): Promise<OpenDownload> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    const answer = await openGet(url, { inactivityMs }).catch((error: unknown) => {
      throw timeoutText(error);
    });
    try {
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location) {
        answer.discard();
        if (redirects === MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
        url = new URL(location, url);
        continue;
      }
      if (answer.status !== 200) {
        const start = await bodyStart(answer, 1024).catch(() => Buffer.alloc(0));
        throw new Error(httpFailure(answer.status, start.toString('utf8').slice(0, 200)));
      }
      return await opened(answer, headBytes);
    } catch (error) {
      answer.discard();
      throw timeoutText(error);
    }
  }
}
