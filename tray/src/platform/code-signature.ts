/** A file's Windows code signature as the system judged it. */
export interface CodeSignature {
  /** True when the signature is intact and its certificate chain is trusted. */
  valid: boolean;
  /** The signer's name (the common name of the signing certificate), or null when unsigned. */
  signer: string | null;
  /** The system's own word for the verdict, for the log and the staff (for example `NotSigned`). */
  status: string;
}

/** Reads the code signature of a program file; fails when it cannot be judged at all. */
export interface CodeSignatureCheck {
  read(file: string): Promise<CodeSignature>;
}
