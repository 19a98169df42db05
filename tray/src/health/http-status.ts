const HTTP_STATUS_LIMIT_MS = 4000;

/**
 * One GET whose answer body is thrown away: its status code (a redirect counts as an answer), or 0
 * on an error or when no status came within the limit.
 */
export async function httpStatus(url: string, timeoutMs: number = HTTP_STATUS_LIMIT_MS): Promise<number> {
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return 0;
  }
}
