// Country words, codes and names, and the country a text or a field names.
import { ASCII_ALNUM, SPACE_RUNS_G, str } from './text.ts';

export const COUNTRY_MAP: Record<string, string> = {
  美国: 'US', 美区: 'US', US: 'US',
  英国: 'UK', 英区: 'UK', UK: 'UK',
  日本: 'JP', 日区: 'JP', JP: 'JP',
  韩国: 'KR', 韩区: 'KR', KR: 'KR',
  泰国: 'TH', 泰区: 'TH', TH: 'TH',
  沙特: 'SA', SA: 'SA',
  阿联酋: 'AE', 迪拜: 'AE', 中东: 'AE', AE: 'AE',
  加拿大: 'CA', CA: 'CA',
  德国: 'DE', DE: 'DE',
  意大利: 'IT', IT: 'IT',
  波兰: 'PL', PL: 'PL',
  比利时: 'BE', BE: 'BE',
  新西兰: 'NZ', NZ: 'NZ',
  澳洲: 'AU', 澳大利亚: 'AU',
  法国: 'FR',
  西班牙: 'ES',
  荷兰: 'NL',
  越南: 'VN',
  马来: 'MY', 马来西亚: 'MY',
  菲律宾: 'PH',
  新加坡: 'SG',
  台湾: 'TW',
  香港: 'HK',
  巴西: 'BR',
  墨西哥: 'MX',
  土耳其: 'TR',
  印度: 'IN',
  印尼: 'ID',
  俄罗斯: 'RU',
};

/** Longest first; the sort is stable, so equal lengths keep table order. */
export const COUNTRY_KEYS: string[] = Object.keys(COUNTRY_MAP).sort((a, b) => b.length - a.length);

/** The table's countries by their English names, in lower case, as sellers abroad write them. */
export const COUNTRY_NAMES: Record<string, string> = {
  'united states': 'US', 'united states of america': 'US', usa: 'US', america: 'US',
  'united kingdom': 'UK', britain: 'UK', 'great britain': 'UK', england: 'UK',
  japan: 'JP', korea: 'KR', 'south korea': 'KR', thailand: 'TH', 'saudi arabia': 'SA',
  uae: 'AE', 'united arab emirates': 'AE', dubai: 'AE', canada: 'CA', germany: 'DE', italy: 'IT',
  poland: 'PL', belgium: 'BE', 'new zealand': 'NZ', australia: 'AU', france: 'FR', spain: 'ES',
  netherlands: 'NL', vietnam: 'VN', 'viet nam': 'VN', malaysia: 'MY', philippines: 'PH', singapore: 'SG',
  taiwan: 'TW', 'hong kong': 'HK', brazil: 'BR', mexico: 'MX', turkey: 'TR', india: 'IN', indonesia: 'ID', russia: 'RU',
};

/** The names as a map: a plain object would answer "constructor" or "toString" from its prototype. */
const COUNTRY_BY_NAME = new Map(Object.entries(COUNTRY_NAMES));
const countryNamed = (text: string) => COUNTRY_BY_NAME.get(text.trim().toLowerCase().replace(SPACE_RUNS_G, ' ')) ?? '';

/** The two-letter codes of the table. */
const TABLE_CODES = new Set(Object.values(COUNTRY_MAP));

/** The labels of a country, also read by `mapCountry`. */
export const COUNTRY_LABELS = ['国家', '國家', '地区', '地區', '区', '區'];
const COUNTRY_CODE_RULE = /(?<=^|[\s\-—])[A-Z]{2}(?=$|[\s，,；;])/;
const COUNTRY_LABELLED = new RegExp(`(?:${COUNTRY_LABELS.join('|')})(?=(\\s*[:：-]?\\s*))\\1([A-Za-z]{2})(?![A-Za-z0-9_])`, 'i');

export function isCountryCode(s: string): boolean {
  return /^[A-Za-z]{2}$/.test(str(s)) && mapCountry(s) !== '';
}

/** A two-letter country code for a text, or empty. */
export function mapCountry(text: unknown): string {
  const t = str(text);
  if (!t) return '';
  const named = countryNamed(t);
  if (named) return named;
  const labelled = COUNTRY_LABELLED.exec(t);
  if (labelled) return labelled[2].toUpperCase();
  for (const key of COUNTRY_KEYS) if (t.includes(key)) return COUNTRY_MAP[key];
  return COUNTRY_CODE_RULE.exec(t)?.[0] ?? '';
}

/**
 * The country a whole field names: any pair of capitals, a code of the table
 * in lower case, an English name, or a short Chinese country word ("美国", "日本区").
 */
export function countryOfSegment(seg: string): string {
  const s = str(seg).trim();
  if (/^[A-Za-z]{2}$/.test(s)) {
    const up = s.toUpperCase();
    return s === up || TABLE_CODES.has(up) ? up : '';
  }
  if (s.length > 24) return '';
  if (/^[A-Za-z][A-Za-z\s]*$/.test(s)) return countryNamed(s);
  if (s.length > 8 || ASCII_ALNUM.test(s)) return '';
  for (const key of COUNTRY_KEYS) if (s.includes(key)) return COUNTRY_MAP[key];
  return '';
}
