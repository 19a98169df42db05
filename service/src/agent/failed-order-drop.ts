import { errorText } from '@zelvaron/common/error-text';
import { dropFailedOrder, type FailedOrder, type FailedOrderEntry } from '@zelvaron/common/failed-orders';
import type { Log } from '../log.js';

/** "{customer name} · {phone}" from the order's header record; none when the body holds neither. */
export function failedOrderTitle(body: string): string | undefined {
  try {
    const header: unknown = JSON.parse(new URLSearchParams(body).get('HData') ?? '')?.[0];
    if (!header || typeof header !== 'object') return undefined;
    const { name, phone } = header as { name?: unknown; phone?: unknown };
    const parts = [name, phone].filter((part) => typeof part === 'string' && part.trim() !== '');
    return parts.length > 0 ? parts.join(' · ') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps each failed order for the staff: one file in the runtime folder's drop folder, which the tray
 * collects into its failed-order queue. A file that cannot be written is logged with the order.
 */
export function failedOrderDrop(runtimeDir: string, log: Log, now: () => number = Date.now) {
  return (order: FailedOrder): Promise<void> => {
    const title = failedOrderTitle(order.body);
    const entry: FailedOrderEntry = {
      id: order.id,
      ...(title ? { title } : {}),
      error: order.error,
      at: now(),
      body: order.body,
    };
    return dropFailedOrder(runtimeDir, entry).then(
      () =>
        log.error(`[GeminiBot] order ${order.id} did not reach the POS, kept for the staff: ${order.error}`),
      (error: unknown) =>
        log.error(
          `[GeminiBot] order ${order.id} did not reach the POS and could not be kept (${errorText(error)}): ${order.body}`,
        ),
    );
  };
}
