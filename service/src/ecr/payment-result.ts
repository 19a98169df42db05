/** What the bridge answers to every payment request, and what a terminal sale gives. */
type PaymentStatus = 'approved' | 'declined' | 'timeout' | 'error';

export interface PaymentResult {
  status: PaymentStatus;
  authCode?: string;
  rrn?: string;
  cardLast4?: string;
  /** PAX terminals only. */
  cardType?: string;
  /** The terminal's result code or its answer line. */
  rawResult?: string;
  /** The terminal's whole answer (XML terminals). */
  rawXml?: string;
  /** Why, for an error or for a time-out caused by a connection failure. */
  message?: string;
}

/** The result of a sale that got no reply in time: no other members. */
export const TIMED_OUT: Readonly<PaymentResult> = Object.freeze({
  status: 'timeout',
  authCode: '',
  rrn: '',
  cardLast4: '',
});
