import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { CodeSignature, CodeSignatureCheck } from '../code-signature.js';

/** A program file known to be signed: its SHA-256 (hexadecimal) and its signer. */
interface RecordedSignature {
  sha256: string;
  signer: string;
}

const NOT_SIGNED: CodeSignature = { valid: false, signer: null, status: 'NotSigned' };

/**
 * Code signatures off Windows: a file is signed when its digest is among the recorded ones (the sandbox's
 * signed installers), and unsigned otherwise. A file that cannot be read fails like on Windows.
 */
export function createRecordedSignatures(recorded: RecordedSignature[]): CodeSignatureCheck {
  const signers = new Map(recorded.map(({ sha256, signer }) => [sha256.toLowerCase(), signer]));
  return {
    read: async (file) => {
      const digest = createHash('sha256');
      for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
      const signer = signers.get(digest.digest('hex'));
      return signer ? { valid: true, signer, status: 'Valid' } : NOT_SIGNED;
    },
  };
}
