/** WhatsApp chat identifiers (JIDs): "{user part}@{server}", with a device suffix after ":" at times. */

export const STATUS_BROADCAST_JID = 'status@broadcast';

/** The text before "@", and within it the text before the device suffix ":". */
export function userPartOf(jid: string): string {
  return jid.split('@')[0].split(':')[0];
}

/** The phone number of a person's chat; empty for privacy identifiers, groups and everything else. */
export function phoneOfJid(jid: string): string {
  return /@(s\.whatsapp\.net|c\.us)$/i.test(jid) ? userPartOf(jid) : '';
}

/** A file-name-safe form of an id: every character other than an ASCII letter or digit becomes "_". */
export function safeFileStem(id: string): string {
  return id.replace(/[^A-Za-z0-9]/g, '_');
}
