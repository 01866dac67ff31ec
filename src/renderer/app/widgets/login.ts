// The login of an account, started from the list and the drawer: the network
// confirmation, the progress dialog while the login window is open, and the result.
import { awaitsLogin, clearLoginMarks } from '../../../common/account-states.ts';
import type { Account } from '../../../common/records.ts';
import { pad2 } from '../../../common/numbers.ts';
import type { ReplyOf } from '../../../common/contract.ts';
import { TIKTOK_ORIGIN } from '../../../common/build-settings.ts';
import { html } from '../base/html.ts';
import { addOverlay, confirmDialog, errorText, hasTav, removeLayer, tav, toast, withBusy } from '../base/ui.ts';
import { collectAccountData } from './collection-run.ts';
import { loginMailCode } from '../services/mail.ts';
import { nodeById, nodeTitle } from '../services/node-lookup.ts';

/** The current UTC time as YYYY-MM-DD HH:MM:SS. */
const utcNow = (d = new Date()) =>
  `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;

/** Writes a successful login into the account; false, changing nothing, for a result without ok. */
export function applyLoginResult(a: Account, result: ReplyOf<'login:open'> | null | undefined): boolean {
  if (!result?.ok) return false;
  a.cookie = result.cookie ?? '';
  a.cookieOk = true;
  a.lastLoginAt = utcNow();
  if (!a.status || awaitsLogin(a.status)) a.status = '正常';
  a.dataStatus = '已登录';
  clearLoginMarks(a);
  if (!a.syncState || a.syncState === 'stale') a.syncState = a.dockId ? 'synced' : 'pending';
  return true;
}

const COLLECT_AFTER_LOGIN_MS = 450;

/** The collection that follows a login, 450 ms after it; a failure of it is its own to show. */
function collectAfterLogin(a: Account): void {
  setTimeout(() => void collectAccountData(a).catch(() => {}), COLLECT_AFTER_LOGIN_MS);
}

/** The network the user confirmed as they bound it, kept with the account: its logins ask no second time while the binding stays. */
export function noteNetworkConfirmed(a: Account): void {
  a.networkConfirmed = a.nodeId || '';
}

function askNetwork(a: Account): Promise<boolean> {
  if (a.networkConfirmed === (a.nodeId || '')) return Promise.resolve(true);
  const node = nodeById(a.nodeId);
  return confirmDialog(
    node
      ? {
          title: '登录网络确认',
          desc: `本次登录将走节点：${nodeTitle(node)}（${node.country || '未测国家'} / ${node.exitIp || '未测出口 IP'}）。请确认和该账号直播用的网络一致；不一致会混 IP。`,
          okText: '确认走节点登录',
          danger: false,
        }
      : {
          title: '登录网络确认',
          desc: '该账号未绑定节点，将使用本机网络直连（软路由/V2）。如果这个账号直播用固定节点，请先去「节点库」绑定，避免 IP 混用触发风控。',
          okText: '仍然直连登录',
          danger: false,
        },
  );
}

function progressDialog(a: Account): HTMLElement {
  return addOverlay(
    html`<div class="dialog login-dialog" role="dialog" aria-modal="true">
      <h2>内置浏览器登录</h2>
      <p class="desc">${a.username} · 每号独立分区，cookie 只存本机</p>
      <div class="login-browser">
        <div class="login-bar"><i></i><i></i><i></i><span class="mono">${TIKTOK_ORIGIN}/login</span></div>
        <div class="login-lines">
          <p>登录窗口已打开</p>
          <p>在弹出的窗口里登录 TikTok（验证码 / 邮箱验证你自己过）</p>
          <p>登录成功后 <b>关闭那个窗口</b>，这里会自动提取 cookie</p>
        </div>
      </div>
      <p class="login-hint">扫码没反应？窗口右下角可以「刷新二维码 / 密码邮箱登录」；节点尽量选账号同国家、住宅或移动 IP，VPS/机房 IP 容易触发风控。</p>
      <div class="login-wait" aria-label="等待中"><i></i><i></i><i></i></div>
      <p class="muted login-small">没看到窗口？在任务栏找「登录 TikTok」</p>
      <div class="actions">
        ${a.email ? html`<button class="btn" data-mail-code>取邮箱验证码</button>` : ''}
        <button class="btn" data-cancel>先不登了</button>
      </div>
    </div>`,
  );
}

/** The whole login of an account; true once a cookie was obtained and applied. */
export async function openLoginModal(a: Account): Promise<boolean> {
  if (!hasTav('loginOpen')) {
    toast('当前环境不支持登录窗', '', 'err');
    return false;
  }
  if (!(await askNetwork(a))) return false;
  const layer = progressDialog(a);
  const mailButton = layer.querySelector<HTMLElement>('[data-mail-code]');
  mailButton?.addEventListener('click', () => void withBusy(mailButton, () => loginMailCode(a)));
  layer.querySelector('[data-cancel]')!.addEventListener('click', () => {
    removeLayer(layer);
    void Promise.resolve(tav()?.loginClose?.()).catch(() => {});
  });
  let result: ReplyOf<'login:open'>;
  try {
    result = await tav()!.loginOpen!({ accountId: a.id, username: a.username });
  } catch (e) {
    removeLayer(layer);
    toast('登录失败', errorText(e), 'err');
    return false;
  }
  // the dialog was closed meanwhile: the cookie stays in the partition for the next login
  if (!layer.isConnected) return false;
  removeLayer(layer);
  if (!result?.ok) {
    toast('登录未完成', ('reason' in result ? result.reason : result.error) || '没有拿到 cookie', 'err');
    return false;
  }
  applyLoginResult(a, result);
  toast('登录成功', '正在自动获取该账号资料…');
  collectAfterLogin(a);
  return true;
}
