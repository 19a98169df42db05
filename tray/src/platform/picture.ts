/** A 32-bit picture: 4 bytes per pixel in the order blue, green, red, alpha, rows from the top. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}
