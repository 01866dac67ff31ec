// Collecting an account's own figures: the progress dialog while the hidden window
// works, the result written into the account and the library's sessions, and the
// result dialog. Started from the list, the drawer and after a login; the batch runs
// the same collection without the dialogs.
import { DB } from '../../db.ts';
import { awaitsLogin, loginLost } from '../../../common/account-states.ts';
import type { Account, Session } from '../../../common/records.ts';
import type { CollectedProfile, CollectResult, SessionCandidate } from '../../../common/answers.ts';
import type { ReplyOf } from '../../../common/contract.ts';
import { recalcDerived } from '../../../common/derived.ts';
import { amount, pad2 } from '../../../common/numbers.ts';
import { html, type Markup } from '../base/html.ts';
import { num } from '../base/format.ts';
import { regionLabel } from '../base/region.ts';
import { addOverlay, errorText, hasTav, removeLayer, tav, toast } from '../base/ui.ts';
import { refreshView } from '../services/nav.ts';
import { saveNow } from '../services/save.ts';
import { LOGIN_WALL } from '../../../common/collect-reasons.ts';

const RETRY_HINT = '（可点详情里的「自动获取资料」重试）';
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const localDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const localClock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const timeOf = (v: unknown): Date | null => {
  const d = typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  return d && Number.isFinite(d.getTime()) ? d : null;
};
const idPart = (text: string) => text.replace(/[^A-Za-z0-9]/g, '').slice(0, 30);

// ---- sessions ----

const SESSION_FIGURES = ['viewers', 'peak', 'newFollowers', 'likes', 'comments', 'gifts', 'diamonds', 'revenue'] as const;

function sessionRecord(a: Account, c: SessionCandidate, start: Date): Session {
  const date = localDate(start);
  const clock = localClock(start);
  const platformId = present(c.platformId) ? String(c.platformId) : '';
  // a platform id with nothing of A-Z, a-z or 0-9 names no session: the start does
  const key = idPart(platformId) || idPart(`${date}${clock}`);
  const end = timeOf(c.endAt);
  const record = {
    id: `s_${a.id}_${key}`,
    accountId: a.id,
    date,
    start: clock,
    end: end ? localClock(end) : '',
    durationMin: Math.round(amount(c.duration) / 60),
  } as Session;
  for (const f of SESSION_FIGURES) record[f] = amount(c[f]);
  return Object.assign(record, {
    giftEvents: amount(c.gifts),
    avgWatch: 0,
    mode: '后台采集',
    diagnosis: '',
    materials: [],
    regions: [],
    sources: [],
    gender: [],
    ages: [],
    source: 'creator-center',
    importedAt: new Date().toISOString(),
  });
}

const LINKED_LISTS = ['materials', 'regions', 'sources', 'gender', 'ages'] as const;

/** Adds the collected sessions or puts them in place of the same ones; the derived figures follow. */
function mergeSessionCandidates(a: Account, sessions: SessionCandidate[]): { added: number; updated: number } {
  let added = 0;
  let updated = 0;
  for (const c of sessions) {
    const start = timeOf(c?.startAt);
    if (!start) continue;
    const record = sessionRecord(a, c, start);
    let at = DB.sessions.findIndex((s) => s.id === record.id);
    if (at < 0) at = DB.sessions.findIndex((s) => s.accountId === a.id && s.date === record.date && s.start === record.start);
    if (at >= 0) {
      const old = DB.sessions[at];
      for (const f of LINKED_LISTS) Object.assign(record, { [f]: Array.isArray(old[f]) ? old[f] : [] });
      DB.sessions[at] = record;
      updated++;
    } else {
      DB.sessions.push(record);
      added++;
    }
  }
  recalcDerived(DB);
  return { added, updated };
}

// ---- the account ----

const COUNTS = ['following', 'likes', 'videoCount', 'balance', 'profileViews', 'videoViews', 'newFollowers', 'comments', 'shares'] as const;

/** Writes a collection into the account and the library, and saves the library. */
export async function applyCollectResult(a: Account, r: CollectResult): Promise<void> {
  const p: Partial<CollectedProfile> = isRecord(r.profile) ? r.profile : {};
  const now = new Date().toISOString();
  // a collection never lowers the followers to 0
  if (present(p.followers)) a.followers = amount(p.followers) || a.followers || 0;
  for (const f of COUNTS) if (present(p[f])) a[f] = amount(p[f]);
  // a country code, never markup that an answer carried
  if (typeof p.region === 'string' && /^[A-Z]{2}$/.test(p.region)) {
    a.region = p.region;
    a.countryCode = p.region;
    a.country = regionLabel(p.region);
    a.countryAuto = true;
  }
  if (Array.isArray(r.sessions) && r.sessions.length) mergeSessionCandidates(a, r.sessions);
  if (isRecord(r.demographics) && Object.keys(r.demographics).length) {
    a.demographics = r.demographics;
    a.demographicsAt = now;
  }
  if (r.shotFile) {
    a.lastShot = r.shotFile;
    a.lastShotAt = r.shotAt || now;
    const own = DB.sessions.filter((s) => s.accountId === a.id);
    const newest = own.reduce<Session | undefined>((best, s) => (!best || `${s.date} ${s.start}` > `${best.date} ${best.start}` ? s : best), undefined);
    if (newest) newest.shotFile = r.shotFile;
  }
  a.profileSyncedAt = now;
  if (r.loginLikely === false) markFailed(a, LOGIN_WALL);
  else {
    a.dataStatus = '已采集';
    a.lastCollectError = '';
  }
  if (r.bannedLikely) {
    a.status = '封禁中';
    a.banAuto = true;
  } else if (r.loginLikely === false) {
    loginLost(a);
  } else if (a.cookieOk && awaitsLogin(a.status)) {
    a.status = '正常';
  }
  await saveNow();
}

// ---- dialogs ----

function progressDialog(): HTMLElement {
  return addOverlay(
    html`<div class="dialog collect-dialog" role="dialog" aria-modal="true">
      <div class="collect-spin" aria-label="等待中"></div>
      <h2>正在自动获取账号资料…</h2>
      <p class="muted">用该号独立分区 + 节点打开主页/创作者中心</p>
      <p class="muted">大约 10~30 秒；不要关窗口</p>
    </div>`,
  );
}

const RESULT_LINES: [label: string, field: keyof CollectedProfile][] = [
  ['粉丝', 'followers'],
  ['关注', 'following'],
  ['获赞', 'likes'],
  ['作品', 'videoCount'],
  ['国家/地区', 'region'],
  ['余额', 'balance'],
  ['主页访问', 'profileViews'],
  ['视频播放', 'videoViews'],
  ['7 天新增粉丝', 'newFollowers'],
  ['评论', 'comments'],
  ['分享', 'shares'],
];

const resultLine = (label: string, value: unknown, note = ''): Markup =>
  present(value)
    ? html`<div class="collect-line"><span>${label}</span><b>${typeof value === 'number' ? num(value) : value}</b>${note ? html`<span class="muted">${note}</span>` : ''}</div>`
    : html`<div class="collect-line"><span>${label}</span><span class="muted">未采到</span></div>`;

const nonZero = (v: unknown) => typeof v === 'number' && v !== 0;

/** The dialog of what a collection found. */
export function showCollectResult(a: Account, r: CollectResult): void {
  const p: Partial<CollectedProfile> = isRecord(r.profile) ? r.profile : {};
  const sessions = Array.isArray(r.sessions) ? r.sessions : [];
  const audience = isRecord(r.demographics) && Object.keys(r.demographics).length ? '已采到' : undefined;
  const currency = typeof p.currency === 'string' ? p.currency : '';
  const layer = addOverlay(
    html`<div class="dialog collect-result" role="dialog" aria-modal="true">
      <h2>采集结果</h2>
      <p class="desc">${a.username} · 只采自己的账号；平台没给的不显示</p>
      <div class="collect-lines">
        ${RESULT_LINES.map(([label, field]) => resultLine(label, p[field], field === 'balance' ? currency : ''))}
        ${resultLine('直播场次', sessions.length, '条')}
        ${resultLine('观众画像', audience)}
      </div>
      ${r.shotFile ? html`<img class="collect-shot" src="tavshot://shot/${encodeURIComponent(r.shotFile)}" alt="场次截图">` : ''}
      ${!sessions.length && !nonZero(p.videoCount) && !nonZero(p.likes)
        ? html`<p class="collect-note gold">这个账号后台本身没有作品/直播记录，所以余额、直播场次、观众画像都是 0/空；不是采集失败。换一个有作品或直播过的号再试就能看到更多。</p>`
        : ''}
      ${a.status === '登录失效'
        ? html`<p class="collect-note warn">页面要求重新登录：这个号的登录已失效，所以只读到了公开资料；请点右侧「登录」重新登录后再采。</p>`
        : !a.cookieOk
        ? html`<p class="collect-note warn">注意：取资料只读公开主页，不等于登录。这个号还没有登录 cookie，所以列表仍显示未登录；要显示已登录，请点右侧「登录」并完成登录。</p>`
        : ''}
      <p class="muted collect-foot">来源：${r.source || '—'} · 接口响应 ${r.responseCount ?? 0} 条${r.textSnippet ? html`<br>页面摘要：${r.textSnippet}` : ''}<br>余额/直播/画像字段要账号有对应后台权限；没有就留空。</p>
      <div class="actions"><button class="btn primary" data-close>知道了</button></div>
    </div>`,
  );
  layer.querySelector('[data-close]')!.addEventListener('click', () => removeLayer(layer));
}

/** Accounts whose collection is under way: one collection per account at a time. */
const running = new Map<string, { dialog: boolean }>();

export const isCollecting = (id: string): boolean => running.has(id);

/** How one collection ended: its answer applied, or the reason it was not. */
export type CollectOutcome =
  | { ok: true; answer: CollectResult }
  | { ok: false; error: string; thrown?: boolean; retry?: boolean };

const DEFAULT_COLLECT_ERROR = '检查登录/节点';
const ACCOUNT_GONE = '账号已不在账号库里';

function markFailed(a: Account, message: string): void {
  a.dataStatus = '采集失败';
  a.lastCollectError = message;
}

/**
 * One "collect:account" for the account, its answer written into the account and the
 * library (or its failure marked); no dialog. The caller has checked the bridge and that
 * the account is not being collected already; `withDialog` says whether it shows the result.
 * `answered` runs once the core has answered, before the answer is applied and saved.
 */
export async function runCollection(a: Account, withDialog = false, answered?: () => void): Promise<CollectOutcome> {
  running.set(a.id, { dialog: withDialog });
  let r: ReplyOf<'collect:account'>;
  try {
    r = await tav()!.collectAccount!({ accountId: a.id });
  } catch (e) {
    markFailed(a, errorText(e));
    return { ok: false, error: errorText(e), thrown: true };
  } finally {
    running.delete(a.id);
    answered?.();
  }
  // deleted, or replaced by a restore, while it ran: its figures belong to no account now
  if (!DB.accounts.includes(a)) return { ok: false, error: ACCOUNT_GONE };
  if (!r.ok) {
    // a failure the core answers for anything (the start-up lock, say) carries no hints
    const failure: { error: string; retry?: false; loginLikely?: false } = r;
    const message = failure.error || DEFAULT_COLLECT_ERROR;
    // the figures it holds stay: the failure and its reason show until the next good collection
    markFailed(a, message);
    if (failure.loginLikely === false) loginLost(a);
    await saveNow();
    return { ok: false, error: message, retry: failure.retry };
  }
  await applyCollectResult(a, r);
  return { ok: true, answer: r };
}

/** One collection with its dialogs; true once its result was applied. */
export async function collectAccountData(a: Account): Promise<boolean> {
  if (!hasTav('collectAccount')) {
    toast('当前环境不支持采集', '', 'err');
    return false;
  }
  const under = running.get(a.id);
  if (under) {
    // a batch shows no result dialog: its result lands in the list
    toast('正在获取该账号资料…', under.dialog ? '上一次还没完成，完成后会弹出结果' : '批量采资料正在采它，完成后列表会更新', 'info');
    return false;
  }
  // closing it (mask, Escape) leaves the collection running; its result still comes
  const layer = progressDialog();
  const outcome = await runCollection(a, true);
  removeLayer(layer);
  refreshView();
  if (!outcome.ok) {
    // a retry helps only where the site may answer otherwise next time
    toast('自动获取失败', outcome.thrown || outcome.retry === false ? outcome.error : `${outcome.error}${RETRY_HINT}`, 'err');
    return false;
  }
  showCollectResult(a, outcome.answer);
  return true;
}
