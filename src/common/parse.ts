// Account deliveries as sellers send them (free text, pasted rows, CSV, workbook
// rows) turned into parsed accounts. Pure: bundled into the page and its file reader and
// imported by Node alike; it never throws on any input. Every scan is linear in
// the text: labels, values and addresses are found in one pass per line. The
// readers live in parse/, one concern a module; this is their public face.
export { parseCsv } from './live-csv.ts';
export { BASE32_RE, EMAIL_G, EMAIL_RE, URL_RE, clean, findEmail, isBase32Secret, isCookieText, isTotpLike, isUuidLike, normDate } from './parse/text.ts';
export { COUNTRY_KEYS, COUNTRY_MAP, COUNTRY_NAMES, countryOfSegment, isCountryCode, mapCountry } from './parse/countries.ts';
export { splitDelims } from './parse/separators.ts';
export { FIELD_LABELS, type LabelField } from './parse/labels.ts';
export {
  extractLabeled, makeSimpleRow, parseRecord, passwordScore, type Block, type Labelled, type ParsedAccount, type SimpleRowValues,
} from './parse/record.ts';
export { parse, splitBlocks } from './parse/blocks.ts';
export { COUNTRY_TYPE_WORDS, PLATFORM_HINTS, STATUS_WORDS, parseTsv } from './parse/rows.ts';
export {
  COLUMN_KEYWORDS, HEADER_KEYWORDS, HEADER_LIKE_LATIN, HEADER_LIKE_WORDS, cellText, findColumn, findHeaderRow, headerLikeCell, headerScore,
  type ColumnRule, type Row,
} from './parse/headers.ts';
export { parseTable } from './parse/tables.ts';
export { keepWholeNumbers, type SheetCell } from './parse/workbooks.ts';
