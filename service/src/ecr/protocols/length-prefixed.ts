/** The request framing of XML terminals: the body's length in bytes (32-bit big-endian), then the body. */
export function lengthPrefixed(body: string): Buffer {
  const bytes = Buffer.from(body, 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(bytes.length);
  return Buffer.concat([prefix, bytes]);
}
