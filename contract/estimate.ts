/**
 * An estimate as the shop writes it and the customer decides on it, and its sums: the server, the
 * status page and the app all add it up here, so the total the customer approved is the one the
 * shop sees. Amounts are integers in the currency's minor unit (paise for INR), never fractions.
 */

export interface EstimateLine {
  text: string;
  /** In the currency's minor unit: 125000 is ₹1,250.00. */
  amount: number;
  /** An optional line is added only when the customer ticks it; a required one always is. */
  optional: boolean;
}

/** What the customer decided; `chosen` are the positions (from 0) of the optional lines ticked. */
export type EstimateDecision = 'approved' | 'declined';

/** An estimate as a customer may see it: never a draft. */
export interface CustomerEstimate {
  version: number;
  status: 'sent' | EstimateDecision;
  currency: string;
  /** The shop's locale for amounts, so the app formats them as the status page does. */
  locale: string;
  lines: EstimateLine[];
  /** Days (YYYY-MM-DD) in the shop's calendar, or null. */
  readyBy: string | null;
  validUntil: string | null;
  /** Past its valid-until day: it can no longer be decided on. */
  expired: boolean;
  /** Once decided: when, the optional lines ticked and the total agreed. */
  decidedAt: string | null;
  chosen: number[];
  total: number | null;
}

/** The body the app sends to decide on an estimate: POST `wrp/status/<token>/decision`. */
export interface DecisionBody {
  version: number;
  decision: 'approve' | 'decline';
  chosen: number[];
}
export const DECISION_PATH_SUFFIX = '/decision';

export const ESTIMATE_LINES_MAX = 30;
export const ESTIMATE_LINE_TEXT_MAX_LENGTH = 200;
/** In minor units; well inside a 32-bit integer and a double's exact range, whatever is added. */
export const ESTIMATE_AMOUNT_MAX = 100_000_000;

/** The total: every required line, and the optional ones whose positions are in `chosen`. */
export function estimateTotal(lines: readonly EstimateLine[], chosen: readonly number[]): number {
  const ticked = new Set(chosen);
  return lines.reduce(
    (sum, line, i) => (!line.optional || ticked.has(i) ? sum + line.amount : sum),
    0,
  );
}

/** The positions in `chosen` that are no optional line of `lines`; empty when all are. */
export function notOptional(lines: readonly EstimateLine[], chosen: readonly number[]): number[] {
  return chosen.filter((i) => !Number.isInteger(i) || lines[i]?.optional !== true);
}

const formats = new Map<string, Intl.NumberFormat>();
const formatOf = (currency: string, locale: string) => {
  const key = `${locale} ${currency}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'currency', currency });
    formats.set(key, format);
  }
  return format;
};

/** How many digits the currency's minor unit has: 2 for INR, 0 for JPY. */
export function minorDigits(currency: string): number {
  return formatOf(currency, 'en').resolvedOptions().maximumFractionDigits ?? 2;
}

/** An amount in minor units as the shop's locale writes it: "₹1,250.00". */
export function formatAmount(minor: number, currency: string, locale: string): string {
  return formatOf(currency, locale).format(minor / 10 ** minorDigits(currency));
}

/**
 * An amount as staff typed it (a number input sends "1250.5", whatever the browser's locale) in
 * minor units; null when it is no amount of the currency (a minus, too many decimals, letters).
 */
export function parseAmount(text: string, currency: string): number | null {
  const digits = minorDigits(currency);
  const match = /^(\d{1,12})(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return null;
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > digits) return null;
  const minor = Number(match[1]) * 10 ** digits + Number(fraction.padEnd(digits, '0') || '0');
  return minor <= ESTIMATE_AMOUNT_MAX ? minor : null;
}

/** An amount in minor units as a number input shows it: 125050 → "1250.50". */
export function amountInputValue(minor: number, currency: string): string {
  const digits = minorDigits(currency);
  return digits === 0 ? String(minor) : (minor / 10 ** digits).toFixed(digits);
}
