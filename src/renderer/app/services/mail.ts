// The account's mailbox window and the code read from it, from the list's buttons.
import type { Account } from '../../../common/records.ts';
import { callTav, copyToClipboard, errorText, hasTav, tav, toast } from '../base/ui.ts';
import { CODE_WAIT_MS } from '../../../common/mail-wait.ts';
import { sleep } from '../../../common/sleep.ts';

const hasMail = () => hasTav('mailOpen') && hasTav('mailCode');

/** The code on the clipboard with one toast: copied (titled `copied`), or shown to be typed by hand. */
export async function copyCode(code: string, copied = '验证码已复制'): Promise<void> {
  if (await copyToClipboard(code)) toast(copied, code);
  else toast('验证码没能复制', `${code}（本机剪贴板不可用，请手动输入）`, 'err');
}

/** "邮箱": opens the account's mailbox. */
export async function rowMailOpen(a: Account): Promise<void> {
  if (!hasMail()) {
    toast('当前环境不支持打开邮箱', '', 'err');
    return;
  }
  try {
    const r = await tav()!.mailOpen!({ accountId: a.id });
    if (!r?.ok) toast('打开邮箱失败', r?.error || '打开失败', 'err');
    else toast('邮箱已打开', a.email ?? '');
  } catch (e) {
    toast('打开邮箱失败', errorText(e), 'err');
  }
}

/** "验证码": opens the mailbox if needed, reads the code once and copies it. */
export async function rowMailCode(a: Account): Promise<void> {
  if (!hasMail()) {
    toast('当前环境不支持取码', '', 'err');
    return;
  }
  toast('正在打开邮箱取码', '第一次会打开邮箱窗口；登录后自动取码', 'info');
  try {
    const opened = await tav()!.mailOpen!({ accountId: a.id });
    if (!opened?.ok) {
      toast('取验证码失败', opened?.error || '邮箱打开失败', 'err');
      return;
    }
    await sleep(CODE_WAIT_MS);
    const r = await tav()!.mailCode!();
    if (r?.ok && r.code) await copyCode(r.code);
    else {
      toast('没取到验证码', (r && !r.ok && r.error) || '邮箱里暂时没验证码；等邮件到了再点一次', 'err');
    }
  } catch (e) {
    toast('取验证码失败', errorText(e), 'err');
  }
}

/** "取邮箱验证码" of the login dialog: the code while the login window is open, the mailbox kept behind it. */
export async function loginMailCode(a: Account): Promise<void> {
  try {
    const r = await callTav('mailCodeBehind', [{ accountId: a.id }], '当前环境不支持取码');
    if (!r) return;
    if (!r.ok) toast('取验证码失败', r.error || '邮箱打开失败', 'err');
    else if (r.code) await copyCode(r.code, '邮箱验证码已复制');
    else if (r.opened) toast('没取到验证码', '邮箱窗口已在任务栏打开；登录邮箱后再点一次', 'err');
    else toast('没取到验证码', '邮箱里暂时没验证码；等邮件到了再点一次', 'err');
  } catch (e) {
    toast('取验证码失败', errorText(e), 'err');
  }
}
