// The streaming console's per-session review CSV ("本场复盘 CSV"): a summary
// followed by interaction lines. Pure: runs in the core and in the page.

export const CSV_EMPTY = 'CSV 是空的';
export const CSV_NOT_REVIEW = '不像是推流软件的本场复盘 CSV';
export const CSV_NO_ACCOUNT = 'CSV 里没有账号名';
export const CSV_NO_START = 'CSV 里没有本场开始时间（可能还没开播/没有数据）';

export const SECTION_STATE = '一、整场直播状态';
export const SECTION_TOTALS = '二、累计数据总览';
/** The column heading of the totals section, never a value. */
const TOTALS_HEADING = '数值';
const SECTION_OPENER = /^[一二三四五]、/;

export const LABEL_ACCOUNT = '账号';
export const LABEL_EXPORTED = '生成时间';
export const LABEL_START_FIRST_DATA = '本场开始时间（收到首个数据）';
export const LABEL_START = '本场开始时间';
export const LABEL_DURATION = '直播时长';

/** Figure labels and the parsed-session fields they become. */
export const LIVE_CSV_FIGURES = {
  礼物钻值: 'diamonds',
  峰值在线: 'peak',
  累计进场: 'viewers',
  累计关注: 'newFollowers',
  累计评论: 'comments',
  累计点赞: 'likes',
  礼物件数: 'gifts',
  送礼次数: 'giftEvents',
  '自动感谢/欢迎发送数': 'autoSent',
  '风控/限流提示数': 'riskAlerts',
  推流链路告警数: 'obsAlerts',
} as const;

type FigureField = (typeof LIVE_CSV_FIGURES)[keyof typeof LIVE_CSV_FIGURES];

/** Labels read anywhere in the file; every other label counts only inside sections 一 and 二. */
const ANYWHERE_LABELS = new Set([LABEL_ACCOUNT, LABEL_EXPORTED]);
const SECTION_LABELS = new Set<string>([LABEL_START_FIRST_DATA, LABEL_START, LABEL_DURATION, ...Object.keys(LIVE_CSV_FIGURES)]);

export interface ParsedSession extends Record<FigureField, number> {
  username: string;
  date: string;
  start: string;
  end: string;
  datetime: string;
  /** No start row: the start is the export time minus the duration, to the nearest minute. */
  startDerived: boolean;
  durationMin: number;
  avgWatch: number;
  revenue: number;
  mode: string;
  diagnosis: string;
  source: string;
}

export type LiveCsvResult = { ok: true; data: ParsedSession } | { ok: false; error: string };

const QUOTE = 0x22;
const COMMA = 0x2c;
const TAB = 0x09;
const CR = 0x0d;
const LF = 0x0a;

/** A CSV file's bytes as text: UTF-16 (Excel's "Unicode text") by its byte-order mark, else UTF-8. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  return new TextDecoder(encoding).decode(bytes);
}

/** Excel's "Unicode text" separates cells with tabs: a first line with a tab and no comma. */
function separatorOf(text: string): number {
  const lf = text.indexOf('\n');
  const first = lf < 0 ? text : text.slice(0, lf);
  return first.includes('\t') && !first.includes(',') ? TAB : COMMA;
}

/**
 * One pass over the text. Cells beyond keepCells(rowIndex) are scanned but
 * never copied, so a reader of the first cells holds nothing of the rest.
 * Runs between special characters are sliced whole and quoted stretches
 * found with indexOf: far cheaper than adding characters one by one.
 */
function scanRows(text: string, keepCells: (row: number) => number, onRow: (cells: string[]) => void, sep = COMMA): void {
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let rowIndex = 0;
  let keep = keepCells(0);
  let cells: string[] = [];
  let count = 0; // cells of the row so far, kept or not
  let cell = '';
  while (i < n) {
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === sep || c === LF || c === QUOTE || c === CR) break;
      j++;
    }
    const keeping = count < keep;
    if (keeping && j > i) cell += text.slice(i, j);
    if (j >= n) break;
    if (c === QUOTE) {
      // A quoted stretch runs to the next lone quote; two quotes stand for one.
      let k = j + 1;
      for (;;) {
        const q = text.indexOf('"', k);
        if (q < 0) {
          if (keeping) cell += text.slice(k);
          k = n;
          break;
        }
        const doubled = text.charCodeAt(q + 1) === QUOTE;
        if (keeping) cell += text.slice(k, doubled ? q + 1 : q);
        k = doubled ? q + 2 : q + 1;
        if (!doubled) break;
      }
      i = k;
      continue;
    }
    i = j + 1;
    if (c === CR) continue;
    if (keeping) cells.push(cell);
    count++;
    cell = '';
    if (c === LF) {
      onRow(cells);
      cells = [];
      count = 0;
      keep = keepCells(++rowIndex);
    }
  }
  if (cell !== '' || count > 0) {
    if (count < keep) cells.push(cell);
    onRow(cells);
  }
}

/** Every row of the text as a list of cell texts. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  scanRows(String(text ?? ''), () => Infinity, (cells) => rows.push(cells));
  return rows;
}

const DATE_TIME = /^(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})(?:[ \t]+|T)(\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** A local date and time such as 2025/3/7 20:05 or 2025-03-07T20:05:09; out-of-range fields carry over. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const m = DATE_TIME.exec(String(text ?? '').trim());
  if (!m) return null;
  const d = new Date(0);
  // setFullYear keeps years below 100 as written, where the Date constructor would add 1900.
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(Number(m[4]), Number(m[5]), Number(m[6] ?? 0), 0);
  return d;
}

const DURATION = /^(\d+):(\d{2})(?::(\d{2}))?$/;

/** H:MM:SS or M:SS in seconds. */
function parseDurationSeconds(text: string | null | undefined): number | null {
  const m = DURATION.exec(String(text ?? '').trim());
  if (!m) return null;
  return m[3] === undefined
    ? Number(m[1]) * 60 + Number(m[2])
    : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** H:MM:SS or M:SS in whole minutes, halves upward. */
export function parseDurationMin(text: string | null | undefined): number | null {
  const seconds = parseDurationSeconds(text);
  return seconds === null ? null : Math.round(seconds / 60);
}

const MINUTE_MS = 60_000;

/** Digits, "." and "-" of the value as a decimal number; anything unreadable is 0. */
function readFigure(value: string | undefined): number {
  const rest = (value ?? '').replace(/[^0-9.-]/g, '');
  const n = Number(rest);
  return rest && Number.isFinite(n) ? n + 0 : 0;
}

/** Labelled values kept under the section rules. */
function collectLabels(text: string): { rows: number; recognised: boolean; values: Map<string, string> } {
  const values = new Map<string, string>();
  let rows = 0;
  let recognised = false;
  let section = '';
  scanRows(text, (row) => (row === 0 ? Infinity : 2), (cells) => {
    if (rows++ === 0 && /直播[\s\S]*(复盘|数据)/.test(cells.join(' '))) recognised = true;
    if (cells[0] === LABEL_ACCOUNT) recognised = true;
    const label = (cells[0] ?? '').trim();
    if (!label) return;
    const value = (cells[1] ?? '').trim();
    if (SECTION_OPENER.test(label)) section = label;
    const take =
      ANYWHERE_LABELS.has(label) ||
      (SECTION_LABELS.has(label) &&
        (section === SECTION_STATE || (section === SECTION_TOTALS && value !== '' && value !== TOTALS_HEADING)));
    if (take) values.set(label, value);
  }, separatorOf(text));
  return { rows, recognised, values };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const localDate = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Decimal digits without an exponent, as the diagnosis line shows numbers. */
function plain(n: number): string {
  const s = String(n);
  return s.includes('e') ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

/** A fresh copy: a slice of the CSV text would keep the whole text alive as long as the session. */
const detach = (s: string) => Array.from(s).join('');

/** One review CSV read into a parsed session, or the reason it is refused. */
export function parseLiveCsv(text: string): LiveCsvResult {
  const { rows, recognised, values } = collectLabels(String(text ?? ''));
  if (rows === 0) return { ok: false, error: CSV_EMPTY };
  if (!recognised) return { ok: false, error: CSV_NOT_REVIEW };
  const username = (values.get(LABEL_ACCOUNT) ?? '').trim();
  if (!username) return { ok: false, error: CSV_NO_ACCOUNT };

  const firstData = values.get(LABEL_START_FIRST_DATA);
  const seconds = parseDurationSeconds(values.get(LABEL_DURATION));
  let start = parseDateTime(firstData ? firstData : values.get(LABEL_START));
  const startDerived = !start;
  const exported = parseDateTime(values.get(LABEL_EXPORTED));
  // An exported session has just ended or is still running. Rounding from the
  // exact seconds gives two exports of one running session the same start.
  if (!start && exported && seconds !== null) start = new Date(Math.round((exported.getTime() - seconds * 1000) / MINUTE_MS) * MINUTE_MS);
  if (!start) return { ok: false, error: CSV_NO_START };
  const durationMin = seconds === null ? 0 : Math.round(seconds / 60);
  const end = new Date(start.getTime() + durationMin * MINUTE_MS);

  const figures = {} as Record<FigureField, number>;
  for (const [label, field] of Object.entries(LIVE_CSV_FIGURES)) figures[field] = readFigure(values.get(label));
  // 100 diamonds are $0.50, so half a diamond is one cent: exact in binary, halves go up.
  const revenue = Math.round(figures.diamonds / 2) / 100;
  const { peak, viewers, newFollowers, diamonds } = figures;

  return {
    ok: true,
    data: {
      username: detach(username),
      date: localDate(start),
      start: localTime(start),
      end: localTime(end),
      datetime: `${localDate(start)} ${localTime(start)}:${pad(start.getSeconds())}`,
      startDerived,
      durationMin,
      viewers,
      peak,
      avgWatch: 0,
      newFollowers,
      likes: figures.likes,
      comments: figures.comments,
      gifts: figures.gifts,
      giftEvents: figures.giftEvents,
      diamonds,
      revenue,
      mode: '电脑推流',
      diagnosis: `峰值 ${plain(peak)} · 进场 ${plain(viewers)} · 关注 ${plain(newFollowers)} · 钻石 ${plain(diamonds)}（$${revenue.toFixed(2)}）`,
      autoSent: figures.autoSent,
      riskAlerts: figures.riskAlerts,
      obsAlerts: figures.obsAlerts,
      source: 'dock-csv',
    },
  };
}
