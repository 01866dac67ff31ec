// Session import: parsed sessions from the console or a folder of CSV exports
// become Session records matched to the library's accounts.
import { DB } from '../../db.ts';
import { changeWithinLimit } from './size-limit.ts';
import type { Account, Pair, Session } from '../../../common/records.ts';
import { normUsername, recalcDerived } from '../../../common/derived.ts';
import type { ParsedSession } from '../../../common/live-csv.ts';
import { callTav, hasTav, toast, withBusy, errorText } from '../base/ui.ts';
import { dockCfg } from './dock-status.ts';
import { render } from './nav.ts';

/** A parsed session as the core hands it over, with the fields of its road. */
/** A session of the console's CSV, from the console (with its account there) or from a file. */
export type ImportedSession = ParsedSession & { dockId?: string; dockUsername?: string; file?: string };

const NUMBER_FIELDS = ['durationMin', 'viewers', 'peak', 'avgWatch', 'newFollowers', 'likes', 'comments', 'gifts', 'giftEvents', 'diamonds', 'revenue'] as const;
const COUNTER_FIELDS = ['autoSent', 'riskAlerts', 'obsAlerts'] as const;
const SHOWN_UNMATCHED = 3;
const SHOWN_FAILED = 3;
/** Two exports of one running session, both without a start row, start at most this far apart. */
const DERIVED_START_SLACK_MS = 60_000;

/** A file or console account that gave no session, and why. */
export interface ImportFailure {
  name: string;
  error: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pairs = (v: unknown): Pair[] => (Array.isArray(v) ? v : []);

function findAccount(p: ImportedSession): Account | undefined {
  const key = normUsername(text(p.username) || text(p.dockUsername));
  const byName = key ? DB.accounts.find((a) => normUsername(a.username) === key) : undefined;
  if (byName) return byName;
  const dockId = p.dockId == null ? '' : String(p.dockId);
  return dockId ? DB.accounts.find((a) => a.dockId != null && String(a.dockId) === dockId) : undefined;
}

function sessionRecord(p: ImportedSession, account: Account, importedAt: string): Session {
  const digits = (text(p.datetime) || `${text(p.date)} ${text(p.start)}`).replace(/\D/g, '').slice(0, 12);
  const record = {
    id: `s_${account.id}_${digits || String(Date.now())}`,
    accountId: account.id,
    date: text(p.date),
    start: text(p.start),
    end: text(p.end),
  } as Session;
  for (const f of NUMBER_FIELDS) record[f] = count(p[f]);
  Object.assign(record, {
    mode: text(p.mode) || '电脑推流',
    diagnosis: text(p.diagnosis),
    materials: [],
    regions: [],
    sources: [],
    gender: [],
    ages: [],
    source: text(p.source) || 'dock-csv',
    importedAt,
    startDerived: p.startDerived === true,
    dockAccId: p.dockId == null ? '' : String(p.dockId),
    csvFile: text(p.file),
  });
  for (const f of COUNTER_FIELDS) record[f] = count(p[f]);
  return record;
}

const slotKey = (s: Pick<Session, 'accountId' | 'date' | 'start'>) => `${s.accountId}\u0000${s.date}\u0000${s.start}`;

/** The local start of a session in milliseconds, NaN when its date or start is unreadable. */
const startMs = (s: Pick<Session, 'date' | 'start'>) => (/^\d{4}-\d{2}-\d{2}$/.test(s.date) && /^\d{2}:\d{2}$/.test(s.start) ? new Date(`${s.date}T${s.start}`).getTime() : NaN);

/** A session of the same account whose start was also worked out, within a minute of this one: the same running session exported again. */
function derivedTwin(record: Session): number {
  if (!record.startDerived) return -1;
  const at = startMs(record);
  return DB.sessions.findIndex((s) => s.accountId === record.accountId && s.startDerived === true && Math.abs(startMs(s) - at) <= DERIVED_START_SLACK_MS);
}

/** "name：reason" of the first failures, "…" when there are more. */
const failureLine = (failures: ImportFailure[]) =>
  failures.slice(0, SHOWN_FAILED).map((f) => `${f.name}：${f.error}`).join('；') + (failures.length > SHOWN_FAILED ? '…' : '');

/** Merges parsed sessions into the library, reports the outcome, with the files or accounts that failed, and redraws. */
export function applyImportedSessions(list: ImportedSession[], failures: ImportFailure[] = []): void {
  const importedAt = new Date().toISOString();
  let added = 0;
  let updated = 0;
  const unmatched = new Set<string>();
  // the first position of each id and of each account-date-start slot
  const byId = new Map<string, number>();
  const bySlot = new Map<string, number>();
  const note = (s: Session, i: number) => {
    if (!byId.has(s.id)) byId.set(s.id, i);
    if (!bySlot.has(slotKey(s))) bySlot.set(slotKey(s), i);
  };
  DB.sessions.forEach(note);

  // the merge, put back whole should it take the library over the size limit
  const merge = () => {
    for (const p of list) {
      if (!p || typeof p !== 'object') continue;
      const account = findAccount(p);
      if (!account) {
        unmatched.add(text(p.username) || text(p.dockUsername) || '未知');
        continue;
      }
      const record = sessionRecord(p, account, importedAt);
      const found = [byId.get(record.id), bySlot.get(slotKey(record))].filter((i): i is number => i !== undefined);
      const twin = found.length ? -1 : derivedTwin(record);
      if (twin >= 0) {
        found.push(twin);
        // the session keeps its id, so links to it stay valid
        record.id = DB.sessions[twin].id;
      }
      if (found.length) {
        const at = Math.min(...found);
        const old = DB.sessions[at];
        record.materials = Array.isArray(old.materials) ? old.materials : [];
        for (const f of ['regions', 'sources', 'gender', 'ages'] as const) record[f] = pairs(old[f]);
        DB.sessions[at] = record;
        note(record, at);
        updated++;
      } else {
        DB.sessions.push(record);
        note(record, DB.sessions.length - 1);
        added++;
      }
    }
  };
  if (!changeWithinLimit(['sessions'], merge, `${list.length.toLocaleString('en-US')} 条场次`)) return;

  recalcDerived(DB);
  const unmatchedPart = unmatched.size ? ` · 未匹配账号 ${unmatched.size} 个` : '';
  const failedPart = failures.length ? ` · 失败 ${failures.length} 个` : '';
  toast('场次导入完成', `新增 ${added} 场 · 更新 ${updated} 场${unmatchedPart}${failedPart}`, added || updated ? 'ok' : 'info');
  if (unmatched.size) {
    const names = [...unmatched];
    toast('这些账号不在本地库', `${names.slice(0, SHOWN_UNMATCHED).join('、')}${names.length > SHOWN_UNMATCHED ? '…' : ''}（先把号导入账号库再导场次）`, 'err');
  }
  if (failures.length) toast(`${failures.length} 个没导入`, failureLine(failures), 'err');
  render();
}

/** The console import: the sessions of the console accounts that have live data. */
export async function importDockSessions(button?: HTMLElement | null): Promise<void> {
  // without the core the bridge guard says "当前环境不支持" and nothing else happens
  if (!hasTav('dockImportSessions')) return void callTav('dockImportSessions', [dockCfg()]);
  await withBusy(button, async () => {
    toast('正在读取推流软件本场数据', '只读有直播数据的号，稍等', 'info');
    let r;
    try {
      r = await callTav('dockImportSessions', [dockCfg()]);
    } catch (e) {
      r = { ok: false as const, error: errorText(e) };
    }
    if (!r || r.ok !== true) {
      toast('导入失败', r?.error || '推流软件没连上', 'err');
      return;
    }
    const sessions: ImportedSession[] = Array.isArray(r.data?.sessions) ? r.data.sessions : [];
    if (!sessions.length) {
      const first = Array.isArray(r.data?.errors) ? r.data.errors[0] : undefined;
      toast('没有可导入的场次', first?.error || '推流软件里当前没有直播数据（开播后再试）', 'info');
      return;
    }
    applyImportedSessions(sessions, failuresOf(r.data?.errors, 'account'));
  });
}

/** The failures of a console or folder answer: each entry's name field (an account, or a file shown by its name) and its message. */
function failuresOf(errors: unknown, field: 'account' | 'file'): ImportFailure[] {
  if (!Array.isArray(errors)) return [];
  return errors
    .filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === 'object')
    .map((e) => ({ name: field === 'file' ? fileName(text(e.file)) : text(e.account), error: text(e.error) || '未知错误' }));
}

/** The last segment of a path, on Windows or elsewhere. */
const fileName = (path: string) => path.split(/[\\/]/).pop() || path;

/** The folder import: every console CSV of a folder the user picks. */
export async function importSessionFolder(button?: HTMLElement | null): Promise<void> {
  if (!hasTav('importSessionFolder')) return void callTav('importSessionFolder');
  await withBusy(button, async () => {
    let r;
    try {
      r = await callTav('importSessionFolder');
    } catch (e) {
      r = { ok: false as const, error: errorText(e) };
    }
    if (r && !r.ok && r.canceled) return;
    if (!r || r.ok !== true) {
      toast('导入失败', r?.error ?? '', 'err');
      return;
    }
    const sessions: ImportedSession[] = Array.isArray(r.sessions) ? r.sessions : [];
    if (!sessions.length) {
      toast('没有可导入的 CSV', `扫到 ${count(r.files)} 个 CSV，解析失败 ${Array.isArray(r.errors) ? r.errors.length : 0} 个`, 'info');
      return;
    }
    applyImportedSessions(sessions, failuresOf(r.errors, 'file'));
  });
}
