/** The computer's position as the system's location service tells it. */
export interface LocationPort {
  /**
   * One reading within `timeoutMs`, as one line: "{latitude},{longitude},{accuracy in whole metres}"
   * with a dot as decimal mark, or "null" when the service has no position. Fails when it cannot ask.
   */
  read(timeoutMs: number): Promise<string>;
}
