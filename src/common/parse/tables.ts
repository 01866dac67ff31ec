// Tables (CSV, TSV, workbook sheets) read row by row in column or detail mode.
import { mapCountry } from './countries.ts';
import { COLUMN_KEYWORDS, cellText, findColumn, findHeaderRow, headerLikeCell, type ColumnField, type Row } from './headers.ts';
import { holdsAccount, joinNotes, makeSimpleRow, parseRecord, type ParsedAccount } from './record.ts';
import { rowRecord } from './rows.ts';
import { normDate } from './text.ts';

const DETAIL_MARKERS = ['----', '@', '账号', '密码', '邮箱'];
const COUNTRY_HEADER = /地区|国家|区|country|region/i;

/** A table (rows of cells) to parsed accounts, in row order; non-account tables give none. */
export function parseTable(rows: readonly Row[], sheetName = ''): ParsedAccount[] {
  if (!Array.isArray(rows) || !rows.length) return [];
  const h = findHeaderRow(rows);
  const header: Row = h >= 0 ? rows[h] : [];
  const col = {} as Record<ColumnField, number>;
  for (const f of Object.keys(COLUMN_KEYWORDS) as ColumnField[]) {
    col[f] = h >= 0 ? findColumn(header, COLUMN_KEYWORDS[f].keywords, COLUMN_KEYWORDS[f].excludes) : -1;
  }
  const columnMode = col.username >= 0;
  if (h >= 0 && !columnMode && col.detail < 0) return [];
  const countryHeaders = Array.from(header, (c) => COUNTRY_HEADER.test(cellText(c)));

  const out: ParsedAccount[] = [];
  for (let i = h + 1; i < rows.length; i++) {
    const cells = Array.from(Array.isArray(rows[i]) ? rows[i] : [], cellText);
    if (cells.every((c) => !c)) continue;
    const get = (f: ColumnField) => (col[f] >= 0 ? cells[col[f]] ?? '' : '');
    const r = columnMode ? columnRow(cells, get, countryHeaders) : h < 0 ? headerlessRow(cells) : detailRow(cells, get);
    if (!r || !holdsAccount(r)) continue;
    if (sheetName) r.sheet = sheetName;
    out.push(r);
  }
  return out;
}

type CellOf = (f: ColumnField) => string;

function columnRow(cells: string[], get: CellOf, countryHeaders: boolean[]): ParsedAccount | null {
  const username = get('username');
  if (headerLikeCell(username)) return null;
  const password = get('newPassword') || get('password');
  const emailCell = get('email');
  const email = get('newEmail') || emailCell;
  const emailPwd = get('newEmailPwd') || get('emailPwd');
  let country = mapCountry(get('country'));
  for (let i = 0; !country && i < cells.length; i++) {
    if (countryHeaders[i]) country = mapCountry(cells[i]);
  }
  const old = get('oldPassword');
  const note = get('note');
  return makeSimpleRow({
    username,
    password,
    email,
    emailPwd,
    totp: get('totp'),
    country,
    date: normDate(get('date')),
    platform: get('platform'),
    notes: joinNotes([
      old && old !== password ? `原密码: ${old}` : '',
      emailCell && email !== emailCell ? `原邮箱: ${emailCell}` : '',
      note && `备注: ${note}`,
    ]),
    remark: note,
    raw: cells.filter(Boolean).join(' | '),
  });
}

const hasDetailMarker = (text: string) => DETAIL_MARKERS.some((w) => text.includes(w));

function longestCell(cells: readonly string[]): string {
  let longest = '';
  for (const c of cells) if (c.length > longest.length) longest = c;
  return longest;
}

/** A row of a table without a header: one record cell, or one field per cell like a pasted row. */
function headerlessRow(cells: string[]): ParsedAccount | null {
  if (!cells.some(hasDetailMarker)) return null;
  const filled = cells.filter(Boolean);
  return filled.length >= 2 ? rowRecord(filled, []) : parseRecord(filled[0]);
}

function detailRow(cells: string[], get: CellOf): ParsedAccount | null {
  const detail = get('detail') || longestCell(cells);
  if (!detail || !hasDetailMarker(detail)) return null;
  const r = parseRecord(detail);
  const date = normDate(get('date'));
  if (date) r.date = date;
  const platform = get('platform');
  if (platform) r.platform = platform;
  const countryCell = get('country');
  if (!r.country && countryCell) r.country = mapCountry(countryCell);
  const status = get('status');
  const note = get('note');
  r.notes = joinNotes([r.notes, status && `表格状态: ${status}`, note && `备注: ${note}`]);
  r.remark = note;
  return r;
}
