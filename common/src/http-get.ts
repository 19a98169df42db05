export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

export interface HttpGetOptions {
  timeoutMs: number;
  headers?: Record<string, string>;
}

/** GET with a time limit: the request is aborted when the limit runs out, the body included. */
export async function httpGet(url: string, options: HttpGetOptions): Promise<HttpAnswer> {
  const response = await fetch(url, {
    headers: options.headers,
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const text = await response.text();
  return { status: response.status, ok: response.ok, text };
}
