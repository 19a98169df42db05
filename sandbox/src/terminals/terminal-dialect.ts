/** How one terminal protocol frames its requests and what its terminals answer. */
export interface TerminalDialect {
  /** The length of the first complete request in the bytes received so far, or null while incomplete. */
  requestLength(received: Buffer): number | null;
  approval(request: Buffer): Buffer;
  decline(request: Buffer): Buffer;
  /** The terminal ends its reply by closing the connection (otherwise it leaves that to the caller). */
  closesAfterReply: boolean;
}

/** A request framed by a 4-byte big-endian length and the body. */
export function lengthPrefixedRequestLength(received: Buffer): number | null {
  if (received.length < 4) return null;
  const total = 4 + received.readUInt32BE(0);
  return received.length >= total ? total : null;
}

/** A reply framed like the requests, as some XML terminals send it. */
export function lengthPrefixedReply(xml: string): Buffer {
  const body = Buffer.from(xml, 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(body.length);
  return Buffer.concat([prefix, body]);
}
