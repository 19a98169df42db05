/** One card sale as the bridge asks a terminal for it. */
export interface Sale {
  host: string;
  port: number;
  /** In the currency's main unit, above 0. */
  amount: number;
  /** ISO 4217 numeric code. */
  currency: string;
  reference: string;
  /** How long to wait for the terminal's reply (default 90 000 ms). */
  timeLimitMs?: number;
  /** Ends the sale at once, as a connection failure (the bridge is shutting down). */
  signal?: AbortSignal;
}

export const DEFAULT_SALE_TIME_LIMIT_MS = 90_000;
