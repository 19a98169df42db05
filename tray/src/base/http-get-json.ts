import { httpGet } from '@zelvaron/common/http-get';

const HTTP_JSON_LIMIT_MS = 2500;

/**
 * One GET (HTTP or HTTPS by the address), the whole body parsed as JSON, whatever the status. A
 * connection failure, the time limit or a body that is not JSON gives null.
 */
export async function httpGetJson(url: string, timeoutMs = HTTP_JSON_LIMIT_MS): Promise<unknown> {
  try {
    return JSON.parse((await httpGet(url, { timeoutMs })).text) as unknown;
  } catch {
    return null;
  }
}
