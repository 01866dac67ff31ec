// Region names and time-zone labels of accounts.
import type { Account } from '../../../common/records.ts';

let names: Intl.DisplayNames | null | undefined;

/** Deliveries write Britain "UK"; the site and the region names say "GB". */
const ALIASES: Record<string, string> = { UK: 'GB' };

/** A two-letter country code in its standard form, or "" for other text. */
function standardCode(text: unknown): string {
  const up = String(text ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(up) ? (ALIASES[up] ?? up) : '';
}

/** The Chinese name of a two-letter region code; other text stands as it is. */
export function regionLabel(code: unknown): string {
  const up = standardCode(code);
  if (!up) return String(code ?? '').toUpperCase();
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
    } catch {
      names = null;
    }
  }
  try {
    const name = names?.of(up);
    return name && name !== up ? name : up;
  } catch {
    return up;
  }
}

const TZ: Record<string, string> = { US: 'UTC-8', GB: 'UTC+0', AE: 'UTC+4', SA: 'UTC+3', JP: 'UTC+9', KR: 'UTC+9' };

type CountryOf = Pick<Account, 'country'> & { countryCode?: string };

/** An account's country as shown: the Chinese name of its code, however the code came (imported "UK" and collected "GB" alike). */
export const countryLabel = (a: CountryOf): string => (a.countryCode ? regionLabel(a.countryCode) : standardCode(a.country) ? regionLabel(a.country) : a.country);

/** Empty for an account without a country: a time zone of nowhere would be made up. */
export function tzOf(a: CountryOf): string {
  const country = String(a.countryCode || a.country || '').trim();
  if (!country || country === '—') return '';
  return TZ[standardCode(country)] ?? 'UTC+7';
}
