/** The station's serial ports (COM ports on Windows) as the system lists them. */
export interface SerialPorts {
  /** The port names, in the system's order; fails when the system cannot be asked. */
  names(): Promise<string[]>;
}
