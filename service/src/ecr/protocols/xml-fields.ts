/**
 * The XML text of a terminal's reply: the bytes after the length prefix when the reply starts with
 * one that counts the rest, decoded as UTF-8, from the first "<" on. What comes before the XML is
 * framing, never part of it.
 */
export function xmlReplyText(reply: Buffer): string {
  const framed = reply.length >= 4 && reply.readUInt32BE(0) === reply.length - 4;
  const text = (framed ? reply.subarray(4) : reply).toString('utf8');
  const start = text.indexOf('<');
  return start === -1 ? '' : text.slice(start);
}

/** Removes the characters that could change an XML request's structure (they are dropped, not escaped). */
export function cleanForXml(text: string): string {
  return text.replace(/[<>&"']/g, '');
}

/**
 * Reads one field of a terminal's XML reply by its tag name: the first opening tag of exactly that
 * name (no attributes, no namespace prefix, same letter case) followed by text without "<" and the
 * matching closing tag. The text is trimmed; entities are left as they are. A field not found is
 * empty. Anything that is not such a field (a length prefix, broken markup) is simply not matched.
 */
export function xmlField(xml: string, tag: string): string {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  for (let start = xml.indexOf(open); start !== -1; start = xml.indexOf(open, start + 1)) {
    const textStart = start + open.length;
    const textEnd = xml.indexOf('<', textStart);
    if (textEnd === -1) return '';
    if (xml.startsWith(close, textEnd)) return xml.slice(textStart, textEnd).trim();
  }
  return '';
}

/** The first non-empty of several fields. */
export function firstXmlField(xml: string, tags: readonly string[]): string {
  for (const tag of tags) {
    const value = xmlField(xml, tag);
    if (value) return value;
  }
  return '';
}

/** The last four characters of a masked card number, or empty when it is shorter. */
export function lastFour(maskedPan: string): string {
  return maskedPan.length >= 4 ? maskedPan.slice(-4) : '';
}
