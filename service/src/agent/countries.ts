/*
 * Finds the market whose currency and dialect the agent uses. `createCountryLookup` returns a
 * function that tries the configured country, then a remembered answer, then the POS backend, and
 * maps the code found onto the `COUNTRIES` table. The remembered answer belongs to one lookup, so
 * callers have to share the returned function to profit from it. Settings are read anew on each
 * call, which lets a configured country take over at once from a remembered one.
 */
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import { getText, POS_READ_TIMEOUT_MS, posEndpoint } from './pos-http.js';
import type { AgentSettings } from './settings.js';

/**
 * What the agent needs to know of one market. The conversation passes `code` and `symbol` to the
 * model with a placed order and prints `symbol` beside the total, while the whole record goes into
 * building the system prompt.
 */
export interface CountryInfo {
  /** ISO 4217 currency code. */
  code: string;
  /** Currency sign as customers see it. */
  symbol: string;
  name_ar: string;
  name_en: string;
  /** The language variety the agent speaks. */
  dialect: string;
  /** An instruction for the model, with sample words of the dialect. */
  dialect_hint: string;
}

/** Markets by the country codes the POS backend's settings use. */
export const COUNTRIES: Readonly<Record<string, CountryInfo>> = {
  EGY: {
    code: 'EGP',
    symbol: 'ج.م',
    name_ar: 'مصر',
    name_en: 'Egypt',
    dialect: 'اللهجة المصرية',
    dialect_hint:
      'استخدم كلمات مصرية: "إزيك"، "عاوز"، "ازاي"، "كده"، "يا فندم"، "حضرتك"، "تمام"، "ده/دي"، "إيه".',
  },
  KSA: {
    code: 'SAR',
    symbol: 'ر.س',
    name_ar: 'السعودية',
    name_en: 'Saudi Arabia',
    dialect: 'اللهجة السعودية',
    dialect_hint: 'استخدم: "كيفك"، "تبي"، "ودي"، "الحين"، "وش رايك"، "يعطيك العافية"، "أبشر"، "تكفى"، "زين".',
  },
  UAE: {
    code: 'AED',
    symbol: 'د.إ',
    name_ar: 'الإمارات',
    name_en: 'UAE',
    dialect: 'اللهجة الإماراتية',
    dialect_hint: 'استخدم: "شحالك"، "ابغي"، "هسا"، "زين"، "ماشاء الله"، "يبا/يبه"، "تسلم".',
  },
  KWT: {
    code: 'KWD',
    symbol: 'د.ك',
    name_ar: 'الكويت',
    name_en: 'Kuwait',
    dialect: 'اللهجة الكويتية',
    dialect_hint: 'استخدم: "شلونك"، "ابي"، "هسه"، "احس"، "ماكو"، "اي ولله"، "وايد".',
  },
  QAT: {
    code: 'QAR',
    symbol: 'ر.ق',
    name_ar: 'قطر',
    name_en: 'Qatar',
    dialect: 'اللهجة القطرية',
    dialect_hint: 'استخدم: "شخبارك"، "ابي"، "هاللحظة"، "كله تمام"، "والله".',
  },
  BHR: {
    code: 'BHD',
    symbol: 'د.ب',
    name_ar: 'البحرين',
    name_en: 'Bahrain',
    dialect: 'اللهجة البحرينية',
    dialect_hint: 'استخدم: "شلونك"، "ابي"، "هسه"، "زين"، "ماشاء الله".',
  },
  OMN: {
    code: 'OMR',
    symbol: 'ر.ع',
    name_ar: 'عُمان',
    name_en: 'Oman',
    dialect: 'اللهجة العمانية',
    dialect_hint: 'استخدم: "كيفك"، "ابي"، "زين"، "اي والله"، "تسلم".',
  },
  JOR: {
    code: 'JOD',
    symbol: 'د.أ',
    name_ar: 'الأردن',
    name_en: 'Jordan',
    dialect: 'اللهجة الأردنية',
    dialect_hint: 'استخدم: "كيفك"، "بدي"، "هلق"، "منيح"، "ماشي"، "هسا".',
  },
  LBN: {
    code: 'LBP',
    symbol: 'ل.ل',
    name_ar: 'لبنان',
    name_en: 'Lebanon',
    dialect: 'اللهجة اللبنانية',
    dialect_hint: 'استخدم: "كيفك"، "بدي"، "هلق"، "منيح"، "كتير"، "شو".',
  },
  IRQ: {
    code: 'IQD',
    symbol: 'د.ع',
    name_ar: 'العراق',
    name_en: 'Iraq',
    dialect: 'اللهجة العراقية',
    dialect_hint: 'استخدم: "شلونك"، "اريد"، "هسه"، "زين"، "اكو"، "ماكو".',
  },
  MAR: {
    code: 'MAD',
    symbol: 'د.م',
    name_ar: 'المغرب',
    name_en: 'Morocco',
    dialect: 'اللهجة المغربية (الدارجة)',
    dialect_hint: 'استخدم: "لاباس"، "بغيت"، "دابا"، "مزيان"، "واخا"، "صافي".',
  },
  TUN: {
    code: 'TND',
    symbol: 'د.ت',
    name_ar: 'تونس',
    name_en: 'Tunisia',
    dialect: 'اللهجة التونسية',
    dialect_hint: 'استخدم: "لاباس"، "نحب"، "تو"، "باهي"، "ياسر".',
  },
  DZA: {
    code: 'DZD',
    symbol: 'د.ج',
    name_ar: 'الجزائر',
    name_en: 'Algeria',
    dialect: 'اللهجة الجزائرية (الدارجة)',
    dialect_hint: 'استخدم: "لاباس"، "حاب"، "دروك"، "مليح"، "بصح".',
  },
  YEM: {
    code: 'YER',
    symbol: 'ر.ي',
    name_ar: 'اليمن',
    name_en: 'Yemen',
    dialect: 'اللهجة اليمنية',
    dialect_hint: 'استخدم: "كيف حالك"، "اريد"، "ذا"، "زين".',
  },
  PSE: {
    code: 'ILS',
    symbol: '₪',
    name_ar: 'فلسطين',
    name_en: 'Palestine',
    dialect: 'اللهجة الفلسطينية',
    dialect_hint: 'استخدم: "كيفك"، "بدي"، "هلق"، "منيح"، "شو".',
  },
  SYR: {
    code: 'SYP',
    symbol: 'ل.س',
    name_ar: 'سوريا',
    name_en: 'Syria',
    dialect: 'اللهجة السورية',
    dialect_hint: 'استخدم: "كيفك"، "بدي"، "هلق"، "منيح"، "شو".',
  },
  USA: {
    code: 'USD',
    symbol: '$',
    name_ar: 'الولايات المتحدة',
    name_en: 'United States',
    dialect: 'American English',
    dialect_hint: 'Use friendly, casual American English.',
  },
  GBR: {
    code: 'GBP',
    symbol: '£',
    name_ar: 'بريطانيا',
    name_en: 'United Kingdom',
    dialect: 'British English',
    dialect_hint: 'Use polite, friendly British English.',
  },
  EUR: {
    code: 'EUR',
    symbol: '€',
    name_ar: 'الاتحاد الأوروبي',
    name_en: 'Eurozone',
    dialect: 'Standard Arabic / English',
    dialect_hint: 'Default to friendly modern standard Arabic or English depending on the customer.',
  },
};

/**
 * Shared by the conversation, which uses it when the lookup itself rejects.
 */
export const FALLBACK_COUNTRY = COUNTRIES.EGY;
/** How long a country found through the POS backend's general settings is kept. */
const COUNTRY_CACHE_MS = 300_000;

/**
 * Accepts exact table keys only: "KSA" is found, "ksa" is not. `Object.hasOwn` keeps inherited
 * names such as "constructor" from passing as a market, and the type check lets callers hand over
 * unchecked values.
 */
function countryFor(code: unknown): CountryInfo | undefined {
  return typeof code === 'string' && Object.hasOwn(COUNTRIES, code) ? COUNTRIES[code] : undefined;
}

/**
 * The shop's market: from the settings' `COUNTRY` when it names a known one, else from the POS
 * backend's general settings (kept five minutes). Never fails: the fallback is Egypt.
 */
export function createCountryLookup(
  settings: () => AgentSettings,
  log: Log,
  timeoutMs = POS_READ_TIMEOUT_MS,
) {
  // Set only after a readable backend answer. Calls that overlap while it is empty or stale each
  // send their own request.
  let cached: { country: CountryInfo; foundAt: number } | undefined;

  return async function getCountryInfo(): Promise<CountryInfo> {
    const current = settings();
    const configured = countryFor(current.COUNTRY);
    // Comes before the cache and the request, so a known configured country costs no network call.
    if (configured) return configured;
    // An entry 299,999 ms old is still served; at 300,000 ms the backend is asked again.
    if (cached && Date.now() - cached.foundAt < COUNTRY_CACHE_MS) return cached.country;
    try {
      const answer = await getText(posEndpoint(current, 'GetSettings.php'), timeoutMs);
      // Returned without touching the cache, so the next call asks the backend again instead of
      // holding on to the fallback for five minutes.
      if (!answer.ok) return FALLBACK_COUNTRY;
      const general = JSON.parse(answer.text) as { Country?: unknown } | null;
      // `||` turns a missing, null or empty country into "EGY", and `?.` does the same for a body
      // that is JSON `null`. Uppercasing lets the backend's "ksa" match the key "KSA".
      const code = String(general?.Country || 'EGY').toUpperCase();
      const country = countryFor(code) ?? FALLBACK_COUNTRY;
      // A code outside the table, say "FRA", is remembered as the fallback too, since the backend
      // did answer and asking again soon would bring the same result.
      cached = { country, foundAt: Date.now() };
      return country;
    } catch (error) {
      // Network errors, timeouts and malformed JSON end here; like a refused answer, they are not
      // cached.
      log.error(`[Bot] getCountryInfo failed: ${errorText(error)}`);
      return FALLBACK_COUNTRY;
    }
  };
}
