// The time zone and language of an account window whose node leaves the network in a
// known country, so a page's clock, Intl and Accept-Language agree with the exit address.

export interface ExitLocale {
  timezoneId: string;
  locale: string;
}

/** Two-letter country to one IANA zone and one language tag; US agrees with the detail's time-zone label. */
export const EXIT_LOCALES: Record<string, ExitLocale> = {
  US: { timezoneId: 'America/Los_Angeles', locale: 'en-US' },
  GB: { timezoneId: 'Europe/London', locale: 'en-GB' },
  UK: { timezoneId: 'Europe/London', locale: 'en-GB' },
  JP: { timezoneId: 'Asia/Tokyo', locale: 'ja-JP' },
  KR: { timezoneId: 'Asia/Seoul', locale: 'ko-KR' },
  TH: { timezoneId: 'Asia/Bangkok', locale: 'th-TH' },
  SA: { timezoneId: 'Asia/Riyadh', locale: 'ar-SA' },
  AE: { timezoneId: 'Asia/Dubai', locale: 'ar-AE' },
  CA: { timezoneId: 'America/Toronto', locale: 'en-CA' },
  DE: { timezoneId: 'Europe/Berlin', locale: 'de-DE' },
  IT: { timezoneId: 'Europe/Rome', locale: 'it-IT' },
  PL: { timezoneId: 'Europe/Warsaw', locale: 'pl-PL' },
  BE: { timezoneId: 'Europe/Brussels', locale: 'nl-BE' },
  NZ: { timezoneId: 'Pacific/Auckland', locale: 'en-NZ' },
  AU: { timezoneId: 'Australia/Sydney', locale: 'en-AU' },
  FR: { timezoneId: 'Europe/Paris', locale: 'fr-FR' },
  ES: { timezoneId: 'Europe/Madrid', locale: 'es-ES' },
  NL: { timezoneId: 'Europe/Amsterdam', locale: 'nl-NL' },
  VN: { timezoneId: 'Asia/Ho_Chi_Minh', locale: 'vi-VN' },
  MY: { timezoneId: 'Asia/Kuala_Lumpur', locale: 'ms-MY' },
  PH: { timezoneId: 'Asia/Manila', locale: 'en-PH' },
  SG: { timezoneId: 'Asia/Singapore', locale: 'en-SG' },
  TW: { timezoneId: 'Asia/Taipei', locale: 'zh-TW' },
  HK: { timezoneId: 'Asia/Hong_Kong', locale: 'zh-HK' },
  BR: { timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' },
  MX: { timezoneId: 'America/Mexico_City', locale: 'es-MX' },
  TR: { timezoneId: 'Europe/Istanbul', locale: 'tr-TR' },
  IN: { timezoneId: 'Asia/Kolkata', locale: 'en-IN' },
  ID: { timezoneId: 'Asia/Jakarta', locale: 'id-ID' },
  RU: { timezoneId: 'Europe/Moscow', locale: 'ru-RU' },
};

/** The zone and language of an exit country, or null when the country is unknown. */
export function exitLocale(country: unknown): ExitLocale | null {
  const code = String(country ?? '').trim().toUpperCase();
  return Object.hasOwn(EXIT_LOCALES, code) ? EXIT_LOCALES[code] : null;
}
