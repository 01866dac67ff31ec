// Pasted spreadsheet rows: one row a record, its cells read by what they hold.
import { withoutInvisible } from '../invisible.ts';
import { countryOfSegment, mapCountry } from './countries.ts';
import { isHeaderRow } from './headers.ts';
import { labelHits } from './labels.ts';
import { joinNotes, recordOf, type Block, type ParsedAccount, type ScannedLine } from './record.ts';
import { DASH_ROW } from './separators.ts';
import { clean, escapeRe, findEmail, isTotpLike, normDate, str, WIDE_RE } from './text.ts';

const TSV_DATE_CELL = /^\d{4}[.\-/年]\d{1,2}/;
export const PLATFORM_HINTS = ['.top', '.cyou', '.com', '.net', '大玩家', '阿联酋', '平台'];
export const COUNTRY_TYPE_WORDS = ['区', '日本', '韩国', '美国', '英国', '沙特', '阿联酋', '迪拜', '中东', '加拿大', '德国', '意大利', '波兰', '比利时', '新西兰'];
export const STATUS_WORDS = ['封', '退出', '流量', '正常', '解封', '限流', '待', '已出', '登录'];
const PLATFORM_CELL = new RegExp(`^tk|${PLATFORM_HINTS.map(escapeRe).join('|')}`, 'i');
const SITE_CELL = /\.(?:top|cyou|com|net)\b/i;
const COUNTRY_TYPE_CELL = new RegExp(COUNTRY_TYPE_WORDS.map(escapeRe).join('|'));
const STATUS_CELL = new RegExp(STATUS_WORDS.map(escapeRe).join('|'));
const PLAIN_AMOUNT = /^\$?\d+(?:\.\d+)?$/;
const NOT_FIGURE = /[^\d.,\s]/;

/** A cell holding a whole delivered record: "----" fields or labels. */
const isRecordCell = (cell: string) => DASH_ROW.test(cell) || labelHits(cell).some((h) => h.label);

/** A cell of a row with one field per cell that is no login value: a figure or an amount. */
const isFigure = (cell: string) => !NOT_FIGURE.test(cell) && (cell.length < 6 || /\D/.test(cell));

/**
 * One spreadsheet row: either a row with a cell holding the whole record (a
 * purchase log's "详细"), whose other cells give date, platform, country type,
 * status and note; or a row with one field per cell, whose login values are read
 * in their order like a "----" line and whose Chinese cells give the rest.
 */
export function rowRecord(cells: readonly string[], more: readonly ScannedLine[]): ParsedAccount {
  const record = cells.map(isRecordCell);
  const byRecord = record.some(Boolean);
  let date = '';
  let platform = '';
  let countryType = '';
  let status = '';
  let note = '';
  const fields: string[] = [];
  const meta = (cell: string) => {
    if (!platform && cell.length <= 30 && PLATFORM_CELL.test(cell)) platform = cell;
    else if (!countryType && cell.length <= 24 && COUNTRY_TYPE_CELL.test(cell)) countryType = cell;
    else if (!status && cell.length <= 30 && STATUS_CELL.test(cell)) status = cell;
    else if (!note && (cell.length > 30 || (NOT_FIGURE.test(cell) && !PLAIN_AMOUNT.test(cell)))) note = cell;
  };
  cells.forEach((cell, i) => {
    if (!cell) return;
    if (record[i] || (byRecord && findEmail(cell))) fields.push(cell);
    else if (!date && TSV_DATE_CELL.test(cell)) date = normDate(cell);
    else if (byRecord || WIDE_RE.test(cell)) meta(cell);
    else if (isFigure(cell)) return;
    else if (!platform && SITE_CELL.test(cell) && !cell.includes('@')) platform = cell;
    else if (/\s/.test(cell) && !isTotpLike(cell) && !countryOfSegment(cell)) meta(cell);
    else fields.push(cell);
  });
  const r = recordOf([{ line: fields.join('\t') }, ...more]);
  r.date = date;
  r.platform = platform;
  if (!r.country && countryType) r.country = mapCountry(countryType);
  r.notes = joinNotes([r.notes, status && `表格状态: ${status}`, note && `备注: ${note}`]);
  return r;
}

/** One pasted spreadsheet row (a block whose first line holds tabs); null below two cells and for a header row. */
export function parseTsv(block: Block | string): ParsedAccount | null {
  return rowOfLines((Array.isArray(block) ? block : str(block).split('\n')).map((line) => ({ line: withoutInvisible(str(line)) })));
}

export function rowOfLines(lines: readonly ScannedLine[]): ParsedAccount | null {
  const cells = str(lines[0]?.line).split('\t').map(clean);
  if (cells.length < 2 || isHeaderRow(cells)) return null;
  return rowRecord(cells, lines.slice(1));
}

