/** `GET /api/status` of the ordering service (and of the minimal status server). */
export interface ServiceStatus {
  ready: boolean;
  /** The linking QR code as an image address, null when none is offered. */
  qr: string | null;
  /** The linked number, digits only. */
  phone: string | null;
  /** Present and true on a demonstration service. */
  demo?: boolean;
}

/** `GET /api/stats`: the counters of `metrics.json`; keys beyond the four ride along. */
export interface ServiceStats {
  orders: number;
  sales: number;
  wa_messages: number;
  ai_replies: number;
  [counter: string]: unknown;
}
