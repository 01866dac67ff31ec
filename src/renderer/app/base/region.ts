// Region names and time-zone labels of accounts.
import type { Account } from '../../../common/records.ts';

let names: Intl.DisplayNames | null | undefined;

/** The Chinese name of a two-letter region code; other text stands as it is. */
export function regionLabel(code: unknown): string {
  const up = String(code ?? '').toUpperCase();
  if (!/^[A-Z]{2}$/.test(up)) return up;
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

const TZ: Record<string, string> = { US: 'UTC-8', UK: 'UTC+0', GB: 'UTC+0', AE: 'UTC+4', SA: 'UTC+3', JP: 'UTC+9', KR: 'UTC+9' };

/** Empty for an account without a country: a time zone of nowhere would be made up. */
export function tzOf(a: Pick<Account, 'country'> & { countryCode?: string }): string {
  const country = String(a.countryCode || a.country || '').trim();
  if (!country || country === '—') return '';
  return TZ[country.toUpperCase()] ?? 'UTC+7';
}
