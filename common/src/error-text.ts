/** The text of a thrown value for a log line or an `error` field: its message, else the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** The failure of a request whose answer has a status other than success, or no readable body. */
export const httpStatusText = (status: number): string => `HTTP ${status}`;

/**
 * The text of a failed request for the staff: fetch() fails with only "fetch failed", and the reason (a
 * refused connection, an unknown host) is in its cause.
 */
export function requestErrorText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (error instanceof TypeError && cause) {
    const reason = errorText(cause);
    if (reason) return reason;
  }
  return errorText(error);
}

/** Whether a request failed because its time limit (`AbortSignal.timeout`) ran out. */
export function isTimeLimitError(error: unknown): boolean {
  return error instanceof Error && (error.cause as { name?: unknown } | undefined)?.name === 'TimeoutError';
}
