/**
 * A 32-bit picture: 4 bytes per pixel in the order blue, green, red, alpha (as the desktop shell's
 * pictures come), or red, green, blue, alpha when `rgba` is set (as the image decoder gives them), rows
 * from the top.
 */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
  rgba?: boolean;
}
