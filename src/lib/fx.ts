// Exchange rates from public services: a reference table of units per US dollar.
import { FX_SOURCES } from '../common/build-settings.ts';
import { errorMessage } from './log.ts';
import type { FxResult } from '../common/answers.ts';

/**
 * Upper-case codes; pickRates lower-cases them to look them up in a "usd" table, and drops
 * whatever else a source lists.
 */
export const FX_CURRENCIES = ['CNY', 'AED', 'SAR', 'GBP', 'EUR', 'JPY', 'KRW', 'THB', 'VND', 'USD'];
export const FX_TIMEOUT_MS = 8000;
const FX_HEADERS = { Accept: 'application/json', 'User-Agent': 'tavrin-account-manager/1.0' };
const FX_FAILED = '连不上汇率服务（可手动改）：';
const FX_NO_RATES = '数据里没有可用汇率';

/** "latest": upper-case codes under `rates` ("/v6/latest/USD"); "usd": lower-case codes under `usd` ("usd.json"). */
export type FxForm = 'latest' | 'usd';

export interface FxSource {
  url: string;
  form: FxForm;
}

/**
 * Asked in this order, the next one only after the one before it gave no rates.
 */
export const FX_SOURCE_LIST: FxSource[] = [
  { url: FX_SOURCES[0], form: 'latest' },
  { url: FX_SOURCES[1], form: 'usd' },
];

export interface FetchRatesOptions {
  /** The only source, read in the "latest" form (like TAV_FX_URL). */
  url?: string;
  /**
   * The limit for each source, not for the whole call: with two sources at 8000 ms a failing call
   * can last about 16 s.
   */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The built-in sources; tests point them at stand-ins. */
  sources?: FxSource[];
}

type Picked = { rates: Record<string, number>; updated: string; base: string };

const todayUtc = () => new Date().toISOString().slice(0, 10);
/**
 * Anything but a non-empty string becomes '', so the `||` fallbacks in pickRates take over.
 */
const text = (value: unknown) => (typeof value === 'string' && value ? value : '');
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

function sourceHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function pickRates(data: Record<string, unknown>, form: FxForm): Picked {
  const table = asRecord(form === 'latest' ? data.rates : data.usd);
  const rates: Record<string, number> = {};
  for (const code of FX_CURRENCIES) {
    const value = table[form === 'latest' ? code : code.toLowerCase()];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    // a rate that rounds to nothing is no rate
    const rounded = Number(value.toFixed(4));
    // 1234.56789 is kept as 1234.5679; 0.00004 becomes 0 and is left out, as is a negative rate.
    if (rounded > 0) rates[code] = rounded;
  }
  // Set after the loop, so it replaces any USD figure the source gave.
  rates.USD = 1;
  if (form === 'latest') {
    // Sixteen characters keep the day and cut the time: "Thu, 01 Jan 1970 00:00:00 +0000" gives
    // "Thu, 01 Jan 1970".
    return { rates, updated: text(data.time_last_update_utc).slice(0, 16) || todayUtc(), base: text(data.base_code) || 'USD' };
  }
  return { rates, updated: text(data.date) || todayUtc(), base: 'USD' };
}

/** One source's rates, or the note that says why it gave none. */
async function askSource(source: FxSource, timeoutMs: number): Promise<Picked | string> {
  let data: unknown;
  try {
    const res = await fetch(source.url, { headers: FX_HEADERS, signal: AbortSignal.timeout(timeoutMs) });
    // Read as text and parsed apart, so an HTML error page is noted by its HTTP status rather than
    // as a parse error.
    const body = await res.text();
    try {
      data = JSON.parse(body);
    } catch {
      data = null;
    }
    if (!res.ok || !data || typeof data !== 'object') return `HTTP ${res.status}`;
  } catch (e) {
    return errorMessage(e).slice(0, 80);
  }
  const picked = pickRates(data as Record<string, unknown>, source.form);
  // USD is in every picked table, so it proves nothing; CNY or EUR must have come from the source
  // itself.
  return 'CNY' in picked.rates || 'EUR' in picked.rates ? picked : FX_NO_RATES;
}

export async function fetchRates(options: FetchRatesOptions = {}): Promise<FxResult> {
  const env = options.env ?? process.env;
  // The option wins over the variable, and a blank variable counts as unset. Either one replaces
  // the whole list, with no fallback to the built-in sources.
  const only = options.url || env.TAV_FX_URL?.trim();
  const sources = only ? [{ url: only, form: 'latest' as const }] : (options.sources ?? FX_SOURCE_LIST);
  const notes: string[] = [];
  for (const source of sources) {
    const answer = await askSource(source, options.timeoutMs ?? FX_TIMEOUT_MS);
    // A string is a note of failure, kept for the final error; the first table ends the search.
    if (typeof answer === 'string') notes.push(answer);
    else return { ok: true, ...answer, source: sourceHost(source.url) };
  }
  return { ok: false, error: FX_FAILED + notes.join(' / ') };
}
