// Header rows of tables: the words that head columns and which column is which field.
import { withoutInvisible } from '../invisible.ts';
import { pad2 } from '../numbers.ts';
import { escapeRe, SPACE_RUNS_G, str } from './text.ts';

/** A table row as the spreadsheet reader gives it: texts, numbers, dates, holes. */
export type Row = readonly unknown[];

/** Words of header rows; Latin letters compare in any case. */
export const HEADER_KEYWORDS = ['日期', '时间', '平台', '国家类型', '国家', '详细', '账号', '密码', '邮箱', '金额', '状态', '备注', '粉丝', '设备',
  'username', 'account', 'password', 'email', '2fa', 'country'];
export const HEADER_LIKE_WORDS = ['序号', '日期', '时间', '平台', '国家', '地区', '账号', '密码', '邮箱', '2FA', '验证码', '金额', '粉丝', '设备', '状态', '备注', '价格', '卡密', '说明', '到期'];

/** Header words in Latin letters, which a username cell is only when it is the whole word. */
export const HEADER_LIKE_LATIN = ['username', 'user', 'account', 'login', 'password', 'email'];

export interface ColumnRule {
  keywords: readonly string[];
  excludes: readonly string[];
}

/** Per field: keywords by priority and exclusion words; Latin letters compare in any case. */
export const COLUMN_KEYWORDS = {
  username: {
    keywords: ['账号', '账号名', '用户名', '账户', '登录名', 'username', 'user', 'account', 'login'],
    excludes: ['类别', '类型', '地区', '价格', '状态', '邮箱', '密码', '2fa', '备注', '日期', '平台', 'mail', 'pass', 'pwd', 'country', 'date', 'status', 'note', 'type'],
  },
  password: { keywords: ['密码', '登录密码', '账号密码', 'password', 'pass', 'pwd', 'passwd'], excludes: ['邮箱', '2fa', '验证', 'mail', 'recovery'] },
  newPassword: { keywords: ['新密码', '更改后密码', '修改后密码'], excludes: [] },
  oldPassword: { keywords: ['原密码', '旧密码'], excludes: [] },
  email: { keywords: ['邮箱', '邮箱地址', 'email', 'e-mail', 'mail', 'mailbox'], excludes: ['密码', '更改后', '新邮箱', '修改后', 'pass', 'pwd', 'recovery', 'backup'] },
  newEmail: { keywords: ['更改后邮箱', '新邮箱', '修改后邮箱'], excludes: [] },
  emailPwd: { keywords: ['邮箱密码', '邮箱的密码', 'emailpassword', 'emailpass', 'emailpwd', 'mailpassword', 'mailpass', 'mailpwd'], excludes: ['更改后', '新邮箱', '修改后', 'recovery'] },
  newEmailPwd: { keywords: ['更改后邮箱密码', '新邮箱密码', '修改后邮箱密码'], excludes: [] },
  totp: { keywords: ['2FA', '验证码', '谷歌验证码', '两步验证', '动态码', 'totp', '2fakey', 'secret'], excludes: [] },
  country: { keywords: ['地区', '国家', '账号类别地区', 'country', 'region'], excludes: [] },
  detail: { keywords: ['详细', '账号信息', '账号明细', 'detail', 'details'], excludes: [] },
  status: { keywords: ['状态', '结果', 'status'], excludes: [] },
  note: { keywords: ['备注', '说明', 'note', 'notes', 'remark'], excludes: [] },
  date: { keywords: ['日期', '时间', '购买', 'date'], excludes: [] },
  platform: { keywords: ['平台', '来源', '商家', '店铺', 'platform', 'seller', 'shop'], excludes: [] },
} as const satisfies Record<string, ColumnRule>;

export type ColumnField = keyof typeof COLUMN_KEYWORDS;

/** Every header word of the tables, in lower case without spaces. */
const HEADER_WORDS = new Set([...HEADER_KEYWORDS, ...Object.values(COLUMN_KEYWORDS).flatMap((r) => r.keywords)].map((w) => w.toLowerCase()));

/** A row whose filled cells are all header words ("Username | Password | Email"), pasted with the rows below it. */
export function isHeaderRow(cells: readonly string[]): boolean {
  const filled = cells.filter(Boolean);
  return filled.length >= 2 && filled.every((c) => HEADER_WORDS.has(c.toLowerCase().replace(SPACE_RUNS_G, '')));
}

const HEADER_LIKE = new RegExp(`^(?:${HEADER_LIKE_WORDS.map(escapeRe).join('|')})`);
const NBSP_G = /\u00a0/g;

/** A cell as text: dates as their UTC calendar day, no-break spaces as spaces, trimmed. */
export function cellText(value: unknown): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return `${String(value.getUTCFullYear()).padStart(4, '0')}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())}`;
  }
  return withoutInvisible(str(value)).replace(NBSP_G, ' ').trim();
}

/** How many header keywords a row's joined cell texts contain. */
export function headerScore(cells: Row): number {
  const joined = Array.from(cells ?? [], cellText).join('|').toLowerCase();
  let score = 0;
  for (const k of HEADER_KEYWORDS) if (joined.includes(k)) score++;
  return score;
}

/** The index of the header row within the first eight rows, or −1 below a score of 2. */
export function findHeaderRow(rows: readonly Row[]): number {
  let best = -1;
  let top = -1;
  const n = Math.min(rows?.length ?? 0, 8);
  for (let i = 0; i < n; i++) {
    const score = headerScore(Array.isArray(rows[i]) ? rows[i] : []);
    if (score > top) {
      top = score;
      best = i;
    }
  }
  return top >= 2 ? best : -1;
}

/** Empty, beginning with a word that only headers begin with, or a header word in Latin letters. */
export function headerLikeCell(cell: unknown): boolean {
  const t = cellText(cell);
  return !t || HEADER_LIKE.test(t) || HEADER_LIKE_LATIN.includes(t.toLowerCase().replace(SPACE_RUNS_G, ''));
}

/** The best header cell for a field: exact beats containing, earlier keywords beat later, left beats right. */
export function findColumn(header: Row, priority: readonly string[], excludes: readonly string[]): number {
  let best = -1;
  let top = -Infinity;
  const cells = header ?? [];
  const keys = priority.map((k) => k.toLowerCase());
  const exclusions = excludes.map((e) => e.toLowerCase());
  for (let i = 0; i < cells.length; i++) {
    const t = cellText(cells[i]).replace(SPACE_RUNS_G, '').toLowerCase();
    if (!t || exclusions.some((e) => t.includes(e))) continue;
    let score = -Infinity;
    keys.forEach((k, p) => {
      if (t === k) score = Math.max(score, 1000 - 10 * p);
      else if (t.includes(k)) score = Math.max(score, 100 - 5 * p);
    });
    if (score > top) {
      top = score;
      best = i;
    }
  }
  return best;
}

