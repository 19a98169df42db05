import type { GeminiContent, GeminiHandler, GeminiRequest, GeminiStep } from './gemini-fake.js';

/**
 * A deterministic stand-in for the model's side of an ordering chat over the shop's menu, so that the
 * whole path of the real agent runs without a model. It reads only what a model reads: the system
 * instruction (the menu lines) and the conversation. It recognises items and quantities in Arabic and
 * English, and corrections as a person means them: "make it 3" sets a quantity, "remove the tea"
 * takes an item out, "cancel the order" empties it, and an item that is not on the menu is named as
 * such. It asks for the customer's name, phone and address, sums the order up the way the order is
 * posted (subtotal, VAT and delivery from the instruction's fee lines) and asks to confirm; a yes to
 * that question calls `place_order`, and the function response is turned into the confirmation. A
 * voice note is "transcribed" as a fixed sample sentence.
 */

export interface MenuEntry {
  id: string;
  name: string;
  price: number;
  port: string;
}

/** What the stand-in hears in every voice note (it cannot listen). */
export const SAMPLE_TRANSCRIPT = 'عايز 2 كشري كبير';

export const TEXTS = {
  ar: {
    greeting: 'أهلاً بيك! 👋 ده المنيو:',
    askWhat: 'تحب تطلب إيه؟ اكتب الصنف والكمية (مثال: 2 كشري كبير).',
    cart: 'طلبك لحد دلوقتي:',
    subtotal: 'المجموع قبل الضريبة',
    vat: 'الضريبة',
    delivery: 'التوصيل',
    total: 'الإجمالي',
    notOnMenu: (names: string) => `للأسف ${names} مش موجود في المنيو.`,
    cancelled: 'تمام، لغيت الطلب. تحب تطلب حاجة تانية؟',
    askDetails: 'ابعتلي الاسم ورقم التليفون والعنوان في رسالة واحدة (مثال: أحمد، 01012345678، شارع النيل 5).',
    details: 'التوصيل لـ',
    confirm: 'أأكد الطلب؟ اكتب "نعم" للتأكيد.',
    declined: 'تمام، مش هأكد الطلب. تقدر تضيف أصناف أو تبعت بياناتك من جديد.',
    placed: (id: string, total: string, symbol: string) =>
      `تم تسجيل طلبك ✓ رقم الطلب: #${id} — الإجمالي ${total} ${symbol}. شكراً لك!`,
    failed: (error: string) => `للأسف ما قدرناش نسجل الطلب (${error}). حاول تاني بعد شوية.`,
    menuUnavailable: 'المنيو مش متاح دلوقتي.',
  },
  en: {
    greeting: 'Welcome! 👋 Here is the menu:',
    askWhat: 'What would you like? Write the item and the quantity (for example: 2 koshary).',
    cart: 'Your order so far:',
    subtotal: 'Subtotal',
    vat: 'VAT',
    delivery: 'Delivery',
    total: 'Total',
    notOnMenu: (names: string) => `Sorry, ${names} is not on our menu.`,
    cancelled: 'Alright, the order is cancelled. Would you like anything else?',
    askDetails:
      'Please send your name, phone number and address in one message (for example: Ahmed, 01012345678, 5 Nile St).',
    details: 'Delivery to',
    confirm: 'Shall I confirm the order? Reply "yes" to confirm.',
    declined: 'Alright, I will not confirm it. You can add items or send your details again.',
    placed: (id: string, total: string, symbol: string) =>
      `Your order is placed ✓ Order number: #${id} — total ${total} ${symbol}. Thank you!`,
    failed: (error: string) => `Sorry, the order could not be placed (${error}). Please try again shortly.`,
    menuUnavailable: 'The menu is not available right now.',
  },
};

type Language = keyof typeof TEXTS;

/** English names for the sample shop's dishes, by a word of the Arabic name. */
const ENGLISH_NAMES: Record<string, string[]> = {
  كشري: ['koshary', 'koshari', 'kushari'],
  فول: ['foul', 'ful', 'fava beans'],
  مانجو: ['mango juice', 'mango'],
  شاي: ['tea'],
  بامية: ['okra'],
};

const NUMBER_WORDS: Record<string, number> = {
  واحد: 1,
  واحده: 1,
  اتنين: 2,
  اثنين: 2,
  تلاته: 3,
  ثلاثه: 3,
  اربعه: 4,
  خمسه: 5,
  one: 1,
  a: 1,
  an: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
};

const YES = [
  'نعم',
  'ايوه',
  'ايوا',
  'اه',
  'تمام',
  'اكد',
  'تاكيد',
  'موافق',
  'yes',
  'ok',
  'okay',
  'confirm',
  'sure',
];
const NO = ['لا', 'لأ', 'no'];
/** Words that make a message change what is in the order instead of adding to it. */
const SET_WORDS = [
  'خليهم',
  'خليها',
  'خليه',
  'خلي',
  'خليهوم',
  'بدل',
  'عدل',
  'make',
  'change',
  'instead',
  'only',
];
const REMOVE_WORDS = ['شيل', 'شيلي', 'امسح', 'احذف', 'بدون', 'غير', 'remove', 'delete', 'without', 'drop'];
const CANCEL_WORDS = ['الغي', 'الغاء', 'لغي', 'cancel'];
const ORDER_WORDS = ['الطلب', 'الاوردر', 'order', 'everything', 'كله', 'all'];
/** Words of a request around the dishes' names: what is left when these and the menu's names are gone names a dish. */
const FILLER_WORDS = [
  'عايز',
  'عاوز',
  'عايزه',
  'عاوزه',
  'ابغي',
  'اريد',
  'ممكن',
  'هات',
  'لو',
  'سمحت',
  'من',
  'فضلك',
  'كمان',
  'و',
  'انا',
  'بس',
  'واحد',
  'مع',
  'طلب',
  'اطلب',
  'زياده',
  'يا',
  'ريت',
  'i',
  'want',
  'would',
  'like',
  'please',
  'and',
  'also',
  'too',
  'some',
  'with',
  'plus',
  'me',
  'get',
  'give',
  'can',
  'have',
  'add',
  'order',
  'the',
  'to',
  'id',
  "i'd",
  'more',
  'of',
  'for',
];
/** Words that open an order request: only such a message is searched for dishes the menu does not have. */
const REQUEST_WORDS = [
  'عايز',
  'عاوز',
  'عايزه',
  'عاوزه',
  'ابغي',
  'اريد',
  'هات',
  'اطلب',
  'want',
  'like',
  'add',
  'get',
  'order',
];

/** Lower case, Arabic letter variants folded, diacritics and tatweel dropped, Arabic-Indic digits as ASCII. */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
}

const MENU_LINE = /^•\s*(.+?)\s+—\s+السعر:\s*([\d.]+)\s*\S*\s*\|\s*ID:\s*(\S+)\s*\|\s*القسم:\s*(.*)$/;

/** The menu as the system instruction lists it. */
function menuFromInstruction(instruction: string): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const line of instruction.split('\n')) {
    const match = MENU_LINE.exec(line.trim());
    if (match) entries.push({ name: match[1], price: Number(match[2]), id: match[3], port: match[4].trim() });
  }
  return entries;
}

function aliasesOf(entry: MenuEntry): string[] {
  const name = normalise(entry.name);
  const words = name.split(/\s+/).filter((word) => word.length >= 3);
  const english = words.flatMap((word) => ENGLISH_NAMES[word] ?? []);
  return [...new Set([name, ...words, ...english])];
}

/** A whole word (an Arabic word may carry a leading "و" or the article "ال", an English one a plural "s"). */
function aliasPattern(alias: string): RegExp {
  const escaped = alias.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const plural = /^[a-z ]+$/.test(alias) ? 's?' : '';
  return new RegExp(`(?<=^|[^\\p{L}]|(?:^|[^\\p{L}])(?:و|ال|وال))${escaped}${plural}(?=$|[^\\p{L}])`, 'u');
}

interface CartLine {
  entry: MenuEntry;
  quantity: number;
}

function quantityBefore(text: string, at: number): number {
  const words = text.slice(0, at).trim().split(/\s+/);
  const last = words[words.length - 1]?.replace(/^[x×]/, '') ?? '';
  if (/^\d{1,2}$/.test(last)) return Number(last);
  return NUMBER_WORDS[last.replace(/^و/, '')] ?? 1;
}

/** The menu items a customer's text names, each with the quantity written before it (else 1). */
export function itemsIn(text: string, menu: MenuEntry[]): CartLine[] {
  let remaining = normalise(text);
  const aliases = menu
    .flatMap((entry) => aliasesOf(entry).map((alias) => ({ entry, alias })))
    .sort((a, b) => b.alias.length - a.alias.length);
  const found: Array<CartLine & { at: number }> = [];
  for (const { entry, alias } of aliases) {
    for (
      let match = aliasPattern(alias).exec(remaining);
      match;
      match = aliasPattern(alias).exec(remaining)
    ) {
      const at = match.index;
      if (!found.some((line) => line.entry.id === entry.id)) {
        found.push({ entry, quantity: quantityBefore(remaining, at), at });
      }
      remaining =
        remaining.slice(0, at) + ' '.repeat(match[0].length) + remaining.slice(at + match[0].length);
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ entry, quantity }) => ({ entry, quantity }));
}

interface CustomerDetails {
  name: string;
  phone: string;
  address: string;
}

/** "Name, phone, address" in any order around a phone number of 8 to 15 digits. */
export function detailsIn(text: string): CustomerDetails | undefined {
  const plain = normalise(text);
  const phone = /\+?\d[\d\s-]{6,18}\d/.exec(plain);
  if (!phone || phone[0].replace(/\D/g, '').length < 8) return undefined;
  const parts = [plain.slice(0, phone.index), plain.slice(phone.index + phone[0].length)]
    .flatMap((side) => side.split(/[,،\n]/))
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length < 2) return undefined;
  const original = text.trim();
  const pick = (part: string) => originalSpan(original, part);
  return {
    name: pick(parts[0]),
    phone: phone[0].replace(/[^\d+]/g, ''),
    address: pick(parts.slice(1).join('، ')),
  };
}

/** The customer's own spelling of a normalised part, when it can be found; else the part itself. */
function originalSpan(original: string, part: string): string {
  for (const piece of original.split(/[,،\n]/)) {
    if (normalise(piece).trim() === part) return piece.trim();
  }
  return part;
}

const hasWord = (text: string, words: string[]) => {
  const tokens = normalise(text).split(/[^\p{L}\d]+/u);
  return words.some((word) => tokens.includes(normalise(word)));
};

function languageOf(text: string): Language {
  const latin = (text.match(/[a-z]/gi) ?? []).length;
  const arabic = (text.match(/[\u0600-\u06FF]/g) ?? []).length;
  return latin > arabic ? 'en' : 'ar';
}

const textOf = (content: GeminiContent) =>
  content.parts
    .map((part) => part.text ?? '')
    .join('')
    .trim();

const money = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));
const round2 = (value: number) => Math.round(value * 100) / 100;

function mergeCart(cart: CartLine[], lines: CartLine[]): CartLine[] {
  const merged = cart.map((line) => ({ ...line }));
  for (const line of lines) {
    const same = merged.find((existing) => existing.entry.id === line.entry.id);
    if (same) same.quantity += line.quantity;
    else merged.push({ ...line });
  }
  return merged;
}

/** The shop's fees as the instruction's "extra charges" lines give them, and its currency symbol. */
interface Fees {
  delivery: number;
  /** A fraction: 0.14 is 14 %. */
  vatRate: number;
  symbol: string;
}

function feesFromInstruction(instruction: string): Fees {
  const delivery = /^- توصيل:\s*([\d.]+)/m.exec(instruction);
  const vat = /^- ضريبة:\s*([\d.]+)%/m.exec(instruction);
  const symbol = /^- العملة: \S+ \((.+)\)$/m.exec(instruction);
  return {
    delivery: delivery ? Number(delivery[1]) : 0,
    vatRate: vat ? Number(vat[1]) / 100 : 0,
    symbol: symbol?.[1] ?? '',
  };
}

/** The order's figures, computed as the order is when it is posted. */
function orderFigures(cart: CartLine[], fees: Fees) {
  const subtotal = cart.reduce((sum, line) => sum + line.quantity * line.entry.price, 0);
  const vat = round2(subtotal * fees.vatRate);
  return { subtotal, vat, delivery: fees.delivery, total: round2(subtotal + fees.delivery + vat).toFixed(2) };
}

function cartText(cart: CartLine[], fees: Fees, texts: (typeof TEXTS)[Language]): string {
  const lines = cart.map(
    (line) =>
      `• ${line.quantity} × ${line.entry.name} (${money(line.entry.price)}) = ${money(line.quantity * line.entry.price)}`,
  );
  const figures = orderFigures(cart, fees);
  const symbol = fees.symbol ? ` ${fees.symbol}` : '';
  return [
    texts.cart,
    ...lines,
    `${texts.subtotal}: ${money(figures.subtotal)}`,
    `${texts.vat} (${money(round2(fees.vatRate * 100))}%): ${money(figures.vat)}`,
    `${texts.delivery}: ${money(figures.delivery)}`,
    `${texts.total}: ${figures.total}${symbol}`,
  ].join('\n');
}

const tokensOf = (text: string) =>
  normalise(text)
    .split(/[^\p{L}\d']+/u)
    .filter(Boolean);

/** The words of a request that name no dish of the menu: what the customer asked for that it lacks. */
function unknownDishesIn(text: string, menu: MenuEntry[]): string[] {
  if (!hasWord(text, REQUEST_WORDS)) return [];
  let remaining = normalise(text);
  const aliases = menu.flatMap(aliasesOf).sort((a, b) => b.length - a.length);
  for (const alias of aliases) {
    const pattern = new RegExp(aliasPattern(alias).source, 'gu');
    remaining = remaining.replace(pattern, (found) => ' '.repeat(found.length));
  }
  const fillers = new Set([...FILLER_WORDS, ...Object.keys(NUMBER_WORDS)].map(normalise));
  const unknown: string[] = [];
  let phrase: string[] = [];
  const endPhrase = () => {
    if (phrase.length) unknown.push(phrase.join(' '));
    phrase = [];
  };
  for (const raw of remaining.split(/(\s{2,}|[,،.!?؟]+)/)) {
    for (const token of tokensOf(raw)) {
      const word = token.replace(/^و(?=\p{L}{3,})/u, '');
      if (fillers.has(word) || /^\d+$/.test(word) || word.length < 2) endPhrase();
      else phrase.push(word);
    }
    endPhrase();
  }
  return [...new Set(unknown)];
}

function menuText(menu: MenuEntry[], texts: (typeof TEXTS)[Language]): string {
  if (!menu.length) return texts.menuUnavailable;
  return [
    texts.greeting,
    ...menu.map((entry) => `• ${entry.name} — ${money(entry.price)}`),
    texts.askWhat,
  ].join('\n');
}

/** The order as the conversation since the last placed order has built it. */
interface DialogueState {
  cart: CartLine[];
  details: CustomerDetails | undefined;
  /** The model's last turn asked the customer to confirm. */
  askedToConfirm: boolean;
}

type Intent = 'cancel' | 'remove' | 'set' | 'add';

/**
 * What a customer's message does to the order. A message that opens with "no" corrects the order:
 * with a quantity it sets one ("لا، 3 كشري"), without one it takes the dishes out ("no tea").
 */
function intentOf(text: string, named: CartLine[]): Intent {
  if (hasWord(text, CANCEL_WORDS) && (!named.length || hasWord(text, ORDER_WORDS))) return 'cancel';
  if (hasWord(text, REMOVE_WORDS) && named.length) return 'remove';
  if (hasWord(text, SET_WORDS)) return 'set';
  if (/^\s*(لا|لأ|no)[\s,،]+\S/i.test(normalise(text))) {
    const quantified = /\d/.test(normalise(text)) || tokensOf(text).some((word) => NUMBER_WORDS[word] > 1);
    return quantified || !named.length ? 'set' : 'remove';
  }
  return 'add';
}

/** The cart after one customer message. A quantity with no dish named sets the last dish's quantity. */
function applyTo(cart: CartLine[], text: string, menu: MenuEntry[]): CartLine[] {
  const named = itemsIn(text, menu);
  switch (intentOf(text, named)) {
    case 'cancel':
      return [];
    case 'remove':
      return cart.filter((line) => !named.some((item) => item.entry.id === line.entry.id));
    case 'set': {
      if (!named.length) {
        const quantity = /\d{1,2}/.exec(normalise(text))?.[0];
        const wordQuantity = tokensOf(text).find((word) => NUMBER_WORDS[word.replace(/^و/, '')]);
        const wanted = quantity
          ? Number(quantity)
          : wordQuantity
            ? NUMBER_WORDS[wordQuantity.replace(/^و/, '')]
            : 0;
        const last = cart.at(-1);
        return last && wanted ? [...cart.slice(0, -1), { ...last, quantity: wanted }] : cart;
      }
      const kept = cart.map((line) => ({ ...line }));
      for (const item of named) {
        const same = kept.find((line) => line.entry.id === item.entry.id);
        if (same) same.quantity = item.quantity;
        else kept.push({ ...item });
      }
      return kept;
    }
    case 'add':
      return mergeCart(cart, named);
  }
}

function stateOf(turns: GeminiContent[], menu: MenuEntry[]): DialogueState {
  const state: DialogueState = { cart: [], details: undefined, askedToConfirm: false };
  for (const turn of turns) {
    const text = textOf(turn);
    if (turn.role === 'model') {
      if (isPlacedConfirmation(text)) Object.assign(state, { cart: [], details: undefined });
      state.askedToConfirm = text.includes(TEXTS.ar.confirm) || text.includes(TEXTS.en.confirm);
      continue;
    }
    const details = detailsIn(text);
    if (!details) state.cart = applyTo(state.cart, text, menu);
    state.details = details ?? state.details;
  }
  return state;
}

/** A confirmation of a placed order ends the order: what follows starts a new one. */
const isPlacedConfirmation = (text: string) => /#\S+/.test(text) && /✓/.test(text);

function functionResponseStep(request: GeminiRequest, language: Language): GeminiStep | undefined {
  const last = request.body.contents.at(-1);
  const response = last?.parts.find((part) => part.functionResponse)?.functionResponse?.response;
  if (!response) return undefined;
  const texts = TEXTS[language];
  if (response.success === true) {
    return {
      text: texts.placed(
        String(response.orderId),
        String(response.total),
        String(response.currencySymbol ?? ''),
      ),
    };
  }
  return { text: texts.failed(String(response.error ?? '')) };
}

function replyTo(request: GeminiRequest, menu: MenuEntry[], fees: Fees): GeminiStep {
  const contents = request.body.contents;
  const customerTurns = contents.filter((turn) => turn.role !== 'model' && textOf(turn));
  const language = languageOf(customerTurns.map(textOf).join(' '));
  const texts = TEXTS[language];
  const answered = functionResponseStep(request, language);
  if (answered) return answered;

  const latest = textOf(contents.at(-1) ?? { parts: [] });
  const before = stateOf(contents.slice(0, -1), menu);
  const state = stateOf(contents, menu);
  if (before.askedToConfirm && state.cart.length && state.details) {
    if (hasWord(latest, YES)) {
      return {
        functionCall: {
          name: 'place_order',
          args: {
            customerName: state.details.name,
            customerPhone: state.details.phone,
            address: state.details.address,
            items: state.cart.map((line) => ({
              itemID: line.entry.id,
              item: line.entry.name,
              qun: line.quantity,
              cost: line.entry.price,
              total: line.quantity * line.entry.price,
              port: line.entry.port,
            })),
          },
        },
      };
    }
    if (hasWord(latest, NO) && intentOf(latest, itemsIn(latest, menu)) === 'add')
      return { text: texts.declined };
  }
  const missing = unknownDishesIn(latest, menu);
  const notice = missing.length ? `${texts.notOnMenu(missing.join(language === 'ar' ? ' و' : ', '))}\n` : '';
  if (before.cart.length && !state.cart.length && intentOf(latest, itemsIn(latest, menu)) === 'cancel')
    return { text: texts.cancelled };
  if (!state.cart.length) return { text: `${notice}${menuText(menu, texts)}` };
  const cart = `${notice}${cartText(state.cart, fees, texts)}`;
  if (!state.details) return { text: `${cart}\n\n${texts.askDetails}` };
  const details = `${texts.details}: ${state.details.name} — ${state.details.phone} — ${state.details.address}`;
  return { text: `${cart}\n${details}\n\n${texts.confirm}` };
}

/** The model stand-in's answer to any request: a transcript for audio, else the next dialogue step. */
export const scriptedDialogue: GeminiHandler = (request) => {
  const parts = request.body.contents.flatMap((content) => content.parts);
  if (parts.some((part) => part.inlineData)) return { text: SAMPLE_TRANSCRIPT };
  const instruction = request.body.systemInstruction ? textOf(request.body.systemInstruction) : '';
  return replyTo(request, menuFromInstruction(instruction), feesFromInstruction(instruction));
};
