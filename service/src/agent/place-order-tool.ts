/*
 * Declares the schema the model fills in to submit an order. The property names are the ones
 * order-submission.ts reads from the arguments, so a rename has to be made in both files. The
 * required lists only instruct the model; `buildOrderForm` still checks the arguments, the item
 * list and the item totals itself.
 */
import type { ToolDeclaration } from './model-port.js';

/**
 * The system prompt and the refusal texts of order-submission.ts spell this name out literally, so
 * changing it here alone would have them point the model at a tool that does not exist.
 */
export const PLACE_ORDER = 'place_order';

const text = (description: string) => ({ type: 'STRING', description });
const number = (description: string) => ({ type: 'NUMBER', description });

/** The one tool the model may call: it submits the order the customer has confirmed. */
export const PLACE_ORDER_TOOL: ToolDeclaration = {
  name: PLACE_ORDER,
  description:
    'Submit the confirmed order to the restaurant system. Call ONLY after the customer explicitly confirms.',
  parameters: {
    type: 'OBJECT',
    properties: {
      customerName: text('Full name of the customer'),
      customerPhone: text(
        'Real phone number the customer TYPED for delivery (e.g. "01012345678"). NEVER use the WhatsApp internal ID — always ask the customer to type their phone number explicitly.',
      ),
      address: text('Delivery address'),
      note: text('Special instructions or notes (optional)'),
      pickupTime: text(
        'Optional reservation time for the order. Accept formats like "HH:MM" (today) or "YYYY-MM-DD HH:MM:SS". Only set if the customer explicitly asks for a specific pickup/delivery time.',
      ),
      items: {
        type: 'ARRAY',
        description: 'Ordered items list',
        items: {
          type: 'OBJECT',
          properties: {
            itemID: text('Item ID from menu'),
            item: text('Item name'),
            qun: number('Quantity'),
            cost: number('Unit price'),
            total: number('qun * cost'),
            port: text('Kitchen station'),
            note: text('Item note (optional)'),
          },
          required: ['itemID', 'item', 'qun', 'cost', 'total', 'port'],
        },
      },
    },
    required: ['customerName', 'customerPhone', 'address', 'items'],
  },
};
