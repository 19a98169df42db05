/**
 * Seals secrets that the station keeps on disk (the Google account tokens), so that the file never holds
 * them in the clear. On the station this is Windows data protection in its local-machine scope: any user
 * of this machine can unseal, no other machine can.
 */
export interface DataProtection {
  protect(plain: Buffer): Promise<Buffer>;
  /** Fails when the sealed bytes were not made here or were changed. */
  unprotect(sealed: Buffer): Promise<Buffer>;
}
