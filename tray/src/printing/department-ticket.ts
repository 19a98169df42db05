/*
 * Builds the HTML of a printed ticket from loosely typed order data. `departmentHtml` keeps only
 * the order and items that are objects, then joins the head strip, customer lines, item blocks,
 * note and footer. Items pass through `itemBlocks`, which gathers combo parts into one box, and
 * reach `itemLine` singly or by way of `comboBlock`. The helpers return finished markup and escape
 * the order's text themselves, so their results must not be escaped again.
 */
import { escapeHtml } from './html-text.js';
import { firstOf, isFields, present, type Fields } from './order-fields.js';

const TICKET_FOOTER = 'By Zelvaron';

const ORDER_TYPES: Record<string, string> = {
  T: 'Take Away',
  I: 'Dine In',
  '': 'Dine In',
  D: 'Delivery',
  O: 'Online',
  C: 'Call Center',
};

/**
 * A ready label wins over the type code. The code is trimmed and upper-cased for the lookup, so "
 * d " prints "Delivery"; a missing type prints "Dine In", and an unknown code prints as it came.
 */
function orderTypeText(order: Fields): string {
  if (present(order.typeLabel)) return String(order.typeLabel);
  const type = String(order.Type ?? order.type ?? '');
  return ORDER_TYPES[type.trim().toUpperCase()] ?? type;
}

/**
 * Unlike `firstOf`, this passes over only null and undefined, so a quantity of 0 prints as 0
 * instead of giving way to the next name or the fallback.
 */
function quantity(item: Fields, names: readonly string[], fallback: unknown): string {
  const name = names.find((key) => item[key] !== undefined && item[key] !== null);
  return String(name === undefined ? fallback : item[name]);
}

/**
 * Strips indentation and arrows that a name already carries, since combo parts get their own
 * bullet: "↳ Fries" becomes "Fries".
 */
function itemTitle(item: Fields): string {
  return firstOf(item, ['name', 'item', 'item_name', 'title']).replace(/^[\s↳]+/, '');
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function localTime(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const HEAD_ROW = 'display:flex;justify-content:space-between;align-items:baseline;gap:12px;line-height:1.25';
/** The spacing of an item line; a combo's parts are item lines too, only indented. */
const ITEM_LINE = 'margin:6px 0';
const COMBO_PART = `${ITEM_LINE};margin-inline-start:22px`;
const NOTE_BAR =
  'background:#000;color:#fff;font-weight:bold;padding:2px 8px;margin-top:3px;border-radius:4px';

function headRow(size: number, left: string, right: string): string {
  return `<div style="${HEAD_ROW};font-size:${size}px"><span dir="auto">${escapeHtml(left)}</span><span dir="auto">${escapeHtml(right)}</span></div>`;
}

function noteBar(note: string): string {
  return note ? `<div dir="auto" style="${NOTE_BAR}">${escapeHtml(note)}</div>` : '';
}

/**
 * A non-empty `lead` marks a combo part, and only then is `comboPart` shown. A part named Fries
 * with `qty` 2 gives "• 2 × Fries"; an item without a quantity counts as 1.
 */
function itemLine(item: Fields, pickup: boolean, lead: string, style: string): string {
  const port = pickup ? firstOf(item, ['port', 'department', 'printer']) : '';
  const part =
    lead && present(item.comboPart)
      ? ` <span style="font-size:19px">(${escapeHtml(item.comboPart)})</span>`
      : '';
  return (
    `<div dir="auto" style="${style}"><div><span style="font-weight:bold">${escapeHtml(`${lead}${quantity(item, ['quantity', 'qty', 'qun'], 1)} × ${itemTitle(item)}`)}</span>${part}</div>` +
    `${port ? `<div>${escapeHtml(port)}</div>` : ''}${noteBar(firstOf(item, ['notes', 'note', 'comment']))}</div>`
  );
}

/**
 * The heading's quantity, name and note come from the first part alone, so `parts` must not be
 * empty; `itemBlocks` starts each list with an item.
 */
function comboBlock(parts: Fields[], pickup: boolean): string {
  const first = parts[0];
  const lines = parts.map((part) => itemLine(part, pickup, '• ', COMBO_PART)).join('');
  return (
    `<div dir="auto" style="border:2px solid #000;border-radius:8px;margin:10px 0 4px;padding:6px 8px">` +
    `<div style="font-weight:bold">${escapeHtml(`${quantity(first, ['comboQty'], 1)} × ${String(first.combo)}`)}</div>` +
    `${noteBar(present(first.comboNote) ? String(first.comboNote) : '')}${lines}</div>`
  );
}

/**
 * A combo prints where its first part stood, even when its parts are not adjacent: part A, plain
 * B, part C of A's combo gives the box A, C and then B. An item lacking either `combo` or
 * `comboKey` prints as a plain line.
 */
function itemBlocks(items: Fields[], pickup: boolean): string {
  const combos = new Map<string, Fields[]>();
  const blocks: (Fields | Fields[])[] = [];
  for (const item of items) {
    if (present(item.combo) && present(item.comboKey)) {
      const key = String(item.comboKey);
      const parts = combos.get(key);
      if (parts) parts.push(item);
      else {
        // The map and `blocks` share this one array, so parts pushed later through the map also
        // appear in the block already placed.
        combos.set(key, [item]);
        blocks.push(combos.get(key)!);
      }
    } else blocks.push(item);
  }
  return blocks
    .map((block) =>
      Array.isArray(block) ? comboBlock(block, pickup) : itemLine(block, pickup, '', ITEM_LINE),
    )
    .join('');
}

/**
 * The kitchen or department ticket of one port printer, or the pickup ticket (every item, with the customer's
 * details). Every value is escaped; text runs in the direction of its first strong character, while the head
 * strip keeps the port name on the left and the number on the right.
 */
export function departmentHtml(
  name: string,
  order: unknown,
  items: readonly unknown[],
  pickup: boolean,
  printedAt: Date = new Date(),
): string {
  // An order that is not an object still gives a ticket, with its order fields blank and the type
  // "Dine In".
  const head = isFields(order) ? order : {};
  const list = items.filter(isFields);
  const number = firstOf(head, ['number', 'sn', 'id']);
  const customerNotes = firstOf(head, ['customerNotes']);
  const customer = pickup
    ? [
        firstOf(head, ['customerName', 'client']),
        firstOf(head, ['customerPhone', 'phone']),
        firstOf(head, ['customerAddress', 'address']),
        customerNotes,
      ]
        .filter(Boolean)
        .map((line) => `<div dir="auto" style="margin-top:6px">${escapeHtml(line)}</div>`)
        .join('')
    : '';
  const note = firstOf(head, ['notes', 'note']);
  // On a pickup ticket, customer notes already stand among the customer's details and take the
  // place of the order note.
  const showNote = note && !(pickup && customerNotes);
  return (
    `<article dir="auto" style="font:24px Arial;padding:18px">` +
    `<div dir="ltr" style="background:#000;color:#fff;font-weight:bold;padding:12px 14px;border-radius:6px">` +
    headRow(40, name, number ? `#${number}` : '') +
    headRow(30, orderTypeText(head), firstOf(head, ['table', 'tables'])) +
    `</div>${customer}<div style="height:10px"></div>${itemBlocks(list, pickup)}` +
    (showNote ? `<hr><div dir="auto">${escapeHtml(note)}</div>` : '') +
    `<hr><div dir="ltr" style="${HEAD_ROW};font-size:22px;font-weight:bold"><span dir="auto">${escapeHtml(firstOf(head, ['cashier', 'user']))}</span><span>${localTime(printedAt)}</span></div>` +
    `<div style="text-align:center;font-size:18px;margin-top:10px">${TICKET_FOOTER}</div></article>`
  );
}
