// The import screen's file reader, in a worker: decoding, workbook reading and account parsing
// of a dropped or chosen file happen here, never on the page's thread, so a huge or hostile file
// cannot freeze the window. The page ends the worker to cancel. Each file is read up to a limit
// of rows and of text; what lies beyond is left out and the answer says so.
import { keepWholeNumbers, parseCsv, parseTable, type ParsedAccount } from '../common/parse.ts';
import { readDelivery } from './import-fallback.ts';
import { MAX_CELL_CHARS, MAX_FILE_CHARS, MAX_FILE_ROWS, MAX_WORKBOOK_BYTES } from '../common/import-limits.ts';
import { zipUnpackedBytes } from './zip-size.ts';

export type FileKind = 'workbook' | 'csv' | 'tsv' | 'text';

export interface ReadJob {
  file: File;
  kind: FileKind;
}

export interface ReadSheet {
  name: string;
  rows: ParsedAccount[];
  tableRows: number;
}

/** What a file gave: its sheets (workbooks) or its rows, and what was left out ("" when nothing). */
export interface ReadResult {
  sheets?: ReadSheet[];
  rows?: ParsedAccount[];
  cut: string;
}

export type ReaderMessage = { progress: string } | { done: ReadResult } | { error: string };

const NOT_A_WORKBOOK = '不是有效的表格文件（已加密或已损坏）';

export const ROWS_CUT = `文件太大，只读了前 ${MAX_FILE_ROWS.toLocaleString('en-US')} 行`;
export const TEXT_CUT = `文件太大，只读了前 ${MAX_FILE_CHARS / 1024 / 1024}MB 文字`;
const LONG_CELLS = '表格里有超长的单元格，已跳过';
const WORKBOOK_TOO_BIG = `表格解压后超过 ${MAX_WORKBOOK_BYTES / 1024 / 1024}MB（有超长的单元格），没有读取`;

/** The spreadsheet reader, loaded into this worker as the global XLSX. */
interface SheetReader {
  read(data: Uint8Array, options: object): { SheetNames: string[]; Sheets: Record<string, Record<string, unknown>> };
  utils: { sheet_to_json(sheet: unknown, options: object): unknown[][]; decode_range(ref: string): { e: { r: number } } };
}

declare function importScripts(...urls: string[]): void;

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const say = (progress: string) => postMessage({ progress } satisfies ReaderMessage);

/**
 * The file's text up to the limit, decoded as it streams in. Chinese Excel and Notepad save CSV and
 * text as GBK, which read as UTF-8 would lose every Chinese header and name: a file that is no UTF-8
 * is read again as GB18030. A leading byte-order mark is dropped.
 */
async function fileText(file: File): Promise<{ text: string; cut: boolean }> {
  try {
    return await decodeAs(file, 'utf-8', true);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return decodeAs(file, 'gb18030', false);
  }
}

async function decodeAs(file: File, encoding: string, fatal: boolean): Promise<{ text: string; cut: boolean }> {
  const decoder = new TextDecoder(encoding, { fatal });
  const reader = file.stream().getReader();
  const parts: string[] = [];
  let chars = 0;
  let bytes = 0;
  let shown = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
      parts.push(part);
      chars += part.length;
      if (done) return { text: parts.join(''), cut: false };
      bytes += value.length;
      if (chars > MAX_FILE_CHARS) {
        // the last line is most likely cut through: it goes too
        const text = parts.join('').slice(0, MAX_FILE_CHARS);
        return { text: text.slice(0, Math.max(0, text.lastIndexOf('\n') + 1)), cut: true };
      }
      if (bytes - shown >= 1024 * 1024) {
        shown = bytes;
        say(`正在读取 ${file.name}：${mb(bytes)} / ${mb(file.size)} MB`);
      }
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
}

function tsvTable(text: string): string[][] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

let sheetReader: SheetReader | null = null;
function loadSheetReader(): SheetReader {
  if (!sheetReader) {
    try {
      importScripts('xlsx.full.min.js');
    } catch {
      // not loaded: said below
    }
    sheetReader = (globalThis as { XLSX?: SheetReader }).XLSX ?? null;
    if (!sheetReader) throw new Error('表格组件没加载，重启软件再试');
  }
  return sheetReader;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

/**
 * A workbook is a ZIP package (xlsx, xlsm), a compound file (xls, and every encrypted workbook) or,
 * as old exports named .xls are, HTML or XML markup. Anything else the reader would read as text
 * and offer its bytes as accounts.
 */
function looksLikeWorkbook(bytes: Uint8Array): boolean {
  if (startsWith(bytes, ZIP_MAGIC) || startsWith(bytes, COMPOUND_FILE_MAGIC)) return true;
  let i = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return bytes[i] === 0x3c;
}

async function readWorkbook(file: File): Promise<ReadResult> {
  const reader = loadSheetReader();
  say(`正在打开 ${file.name}…`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!looksLikeWorkbook(bytes)) throw new Error(NOT_A_WORKBOOK);
  // the reader would unpack it all into text at once, which can take more memory than the page has
  if (startsWith(bytes, ZIP_MAGIC) && zipUnpackedBytes(bytes) > MAX_WORKBOOK_BYTES) throw new Error(WORKBOOK_TOO_BIG);
  let book: ReturnType<SheetReader['read']>;
  try {
    // Dates in the short-date format read as the reader's US "3/5/24" otherwise. The sheet's declared
    // size can be far larger than its cells, so it is not trusted; rows past the limit are not read.
    book = reader.read(bytes, { type: 'array', dateNF: 'yyyy-mm-dd', nodim: true, sheetRows: MAX_FILE_ROWS + 1 });
  } catch {
    // the reader's own words ("Unsupported ZIP encryption", "File is password-protected") mean this
    throw new Error(NOT_A_WORKBOOK);
  }
  const sheets: ReadSheet[] = [];
  let rowsLeft = MAX_FILE_ROWS;
  let charsLeft = MAX_FILE_CHARS;
  let cut = '';
  let longCells = false;
  for (const [i, name] of book.SheetNames.entries()) {
    if (rowsLeft <= 0 || charsLeft <= 0) {
      cut = cut || ROWS_CUT;
      break;
    }
    say(`正在识别 ${file.name} / ${name}（第 ${i + 1} 个，共 ${book.SheetNames.length} 个工作表）`);
    const sheet = book.Sheets[name];
    let table: string[][] = [];
    try {
      keepWholeNumbers(sheet);
      const ref = typeof sheet['!ref'] === 'string' ? sheet['!ref'] : '';
      if (ref && reader.utils.decode_range(ref).e.r >= MAX_FILE_ROWS) cut = ROWS_CUT;
      for (const r of reader.utils.sheet_to_json(sheet, { header: 1, raw: false, defval: '', blankrows: false })) {
        const row = Array.from(r, (c) => {
          const text = c == null ? '' : String(c);
          if (text.length <= MAX_CELL_CHARS) return text;
          longCells = true;
          return '';
        });
        if (!row.some((c) => c.trim() !== '')) continue;
        if (table.length >= rowsLeft) {
          cut = ROWS_CUT;
          break;
        }
        charsLeft -= row.reduce((n, c) => n + c.length, 0);
        if (charsLeft < 0) {
          cut = TEXT_CUT;
          break;
        }
        table.push(row);
      }
    } catch {
      // a sheet that cannot be turned into a table is left out
      continue;
    }
    rowsLeft -= table.length;
    sheets.push({ name, rows: parseTable(table, name), tableRows: table.length });
  }
  cut ||= longCells ? LONG_CELLS : '';
  if (!sheets.some((s) => s.rows.length)) throw new Error(`这个表格没认出账号列（要有 账号 / 详细 / 邮箱 等表头）${cut ? `（${cut}）` : ''}`);
  return { sheets, cut };
}

async function readDelimited(file: File, kind: 'csv' | 'tsv'): Promise<ReadResult> {
  const { text, cut } = await fileText(file);
  say(`正在识别 ${file.name}…`);
  let table = kind === 'tsv' ? tsvTable(text) : parseCsv(text);
  let rowsCut = false;
  if (table.length > MAX_FILE_ROWS) {
    table = table.slice(0, MAX_FILE_ROWS);
    rowsCut = true;
  }
  const rows = parseTable(table, '');
  const note = cut ? TEXT_CUT : rowsCut ? ROWS_CUT : '';
  if (!rows.length) throw new Error(`CSV 里没认出账号${note ? `（${note}）` : ''}`);
  return { rows, cut: note };
}

async function readText(file: File): Promise<ReadResult> {
  const { text, cut } = await fileText(file);
  say(`正在识别 ${file.name}…`);
  const rows = readDelivery(text);
  if (rows.length > MAX_FILE_ROWS) return { rows: rows.slice(0, MAX_FILE_ROWS), cut: ROWS_CUT };
  return { rows, cut: cut ? TEXT_CUT : '' };
}

function read(job: ReadJob): Promise<ReadResult> {
  if (job.kind === 'workbook') return readWorkbook(job.file);
  if (job.kind === 'csv' || job.kind === 'tsv') return readDelimited(job.file, job.kind);
  return readText(job.file);
}

addEventListener('message', (e: MessageEvent<ReadJob>) => {
  read(e.data).then(
    (done) => postMessage({ done } satisfies ReaderMessage),
    (err: unknown) => postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies ReaderMessage),
  );
});
