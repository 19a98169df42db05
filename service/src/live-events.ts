/** Pushes a named event with its payload to pages: all connected pages, or one. */
export interface LiveEvents {
  emit(event: string, payload: unknown): void;
}
