import { bodyStart, GetTimeout, openGet, type StreamedAnswer } from './http-stream.js';

export const DOWNLOAD_TIMEOUT = 'timeout';
export const TOO_MANY_REDIRECTS = 'too many redirects';
export const DEFAULT_INACTIVITY_MS = 120_000;
export const MAX_REDIRECTS = 5;
/** The whole download, redirects included, may take this long. */
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
/** A body is held in memory whole; beyond this it is not a backup the station can hold. */
export const MAX_BODY_BYTES = 2 * 1024 ** 3;
export const tooLarge = () => `answer larger than ${MAX_BODY_BYTES / 1024 ** 2} MiB`;
export const httpFailure = (status: number, body: string) => `HTTP ${status}: ${body}`;

const timeoutText = (error: unknown) => (error instanceof GetTimeout ? new Error(DOWNLOAD_TIMEOUT) : error);

async function collect(answer: StreamedAnswer): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    length += chunk.length;
    if (length > MAX_BODY_BYTES) throw new Error(tooLarge());
    parts.push(chunk);
  }
  return Buffer.concat(parts, length);
}

/**
 * One GET over HTTP or HTTPS, following redirects (a 3xx answer with a `Location`), whose whole body
 * is collected in memory. Fails with "HTTP {status}: {start of the body}" for any status but 200 and
 * with "timeout" when the connection stays silent past the limit.
 */
export async function downloadToBuffer(
  address: string,
  inactivityMs = DEFAULT_INACTIVITY_MS,
): Promise<Buffer> {
  const ends = Date.now() + DOWNLOAD_DEADLINE_MS;
  let url = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    const answer = await openGet(url, { inactivityMs, deadlineMs: Math.max(1, ends - Date.now()) }).catch(
      (error: unknown) => {
        throw timeoutText(error);
      },
    );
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
      return await collect(answer);
    } catch (error) {
      throw timeoutText(error);
    }
  }
}
