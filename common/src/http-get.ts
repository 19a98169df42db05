export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

interface HttpGetOptions {
  timeoutMs: number;
  headers?: Record<string, string>;
}

interface HttpRequestOptions extends HttpGetOptions {
  method: string;
  body?: string;
  /** `manual`: a redirect is the answer, not followed (default: followed). */
  redirect?: 'follow' | 'manual';
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/**
 * One HTTP request whose whole answer, body included, must arrive within the time limit: the body
 * is read under the same abort signal, so a server that sends its headers and then trickles or
 * stalls is cut off at the limit like one that never answers.
 */
export async function httpRequest(url: string, options: HttpRequestOptions): Promise<HttpAnswer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      redirect: options.redirect,
      signal,
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  } catch (error) {
    if (signal.aborted)
      throw new Error(`no complete answer within ${seconds(options.timeoutMs)}`, { cause: error });
    throw error;
  }
}

/** GET with a time limit covering the whole answer. */
export function httpGet(url: string, options: HttpGetOptions): Promise<HttpAnswer> {
  return httpRequest(url, { ...options, method: 'GET' });
}
