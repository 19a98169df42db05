/** Where the runtime that runs the station's scripts (the ordering service, the fingerprint sync) is. */
export interface ServiceRuntimePort {
  /** The runtime program, or null when none is installed. */
  find(): string | null;
}
