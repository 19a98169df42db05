/** What the sandbox pages show, sent whole to them on every change. */

/** What a customer's phone shows under one of its own messages. */
export type Tick = 'sent' | 'delivered' | 'read';

export type MediaKind = 'image' | 'video' | 'audio' | 'document';

export interface PhoneMedia {
  kind: MediaKind;
  /** Where the page loads it: `/media/{id}` on the sandbox site. */
  url: string;
  mimeType: string;
  fileName: string | null;
}

export interface PhoneMessage {
  id: string;
  /** Written by the shop (its staff or its agent), else by the customer. */
  fromShop: boolean;
  text: string;
  /** Milliseconds since 1970. */
  at: number;
  media: PhoneMedia | null;
  tick: Tick;
}

export interface PhoneChat {
  chatId: string;
  name: string;
  phone: string;
  /** The shop is typing to this customer now. */
  shopTyping: boolean;
  messages: PhoneMessage[];
}

/** An order as the sandbox POS page lists it. */
export interface BookedOrder {
  id: string;
  /** Milliseconds since 1970. */
  receivedAt: number;
  name: string;
  phone: string;
  address: string;
  note: string;
  /** The order's figures as it was posted: subtotal, VAT, delivery and total. */
  subtotal: string;
  vat: string;
  delivery: string;
  total: string;
  /** "whatsapp", or "reservation" with a pickup time. */
  type: string;
  pickupTime: string | null;
  /** `port`: the menu section the dish is made in, which names its kitchen printer. */
  items: Array<{ name: string; quantity: number; price: number; port: string }>;
}

export type TerminalBehaviourName = 'approve' | 'decline';

export interface SandboxState {
  shop: string;
  /** The shop's WhatsApp number. */
  shopAccount: string;
  consoleUrl: string;
  chats: PhoneChat[];
  orders: BookedOrder[];
  terminals: Array<{ method: string; protocol: string; behaviour: TerminalBehaviourName }>;
  lastSale: { method: string; amount: number; result: Record<string, unknown> } | null;
}
