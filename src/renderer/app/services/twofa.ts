// The 2FA dialog: the current code of an account's key, computed on this
// machine, counting down to the next step; a key can be pasted when there is none.
import type { Account } from '../../../common/records.ts';
import { TAVTotp, totpCode, twofaSecretOf } from '../../../common/totp.ts';
import { TWOFA_SITE } from '../../../common/build-settings.ts';
import { html } from '../base/html.ts';
import { saveNow } from './save.ts';
import { addOverlay, copyText, openExternal, removeLayer, toast } from '../base/ui.ts';

(globalThis as { TAVTotp?: typeof TAVTotp }).TAVTotp = TAVTotp;

const STEP_S = 30;
/** Seconds until the code changes: 30 right at a step boundary, 1 in the last second. */
export const secondsLeft = (atMs: number) => STEP_S - (Math.floor(atMs / 1000) % STEP_S);

/** Opens the dialog; done runs after a key was saved. */
export function openTwofaModal(account: Account, done?: () => void): void {
  let key = twofaSecretOf(account);
  let open = true;
  let shown = 0;
  let ticket = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const layer = addOverlay(
    html`<div class="dialog twofa-dialog" role="dialog" aria-modal="true">
      <h3>2FA 验证码</h3><p class="desc">${account.username} · 本地计算，不联网、不上传</p>
      <div class="twofa-code mono" id="twofa-code">------</div>
      <div class="twofa-left muted" id="twofa-left">剩余 -- 秒</div>
      <div class="twofa-buttons"><button class="btn primary" data-copy>复制验证码</button><button class="btn" data-site>打开 2FA 网站</button></div>
      <div class="twofa-key box" id="twofa-key"${key ? html` hidden` : ''}>
        <input type="text" class="mono" id="twofa-input" placeholder="粘贴 base32 格式的 2FA 密钥，例如 JBSWY3DPEHPK3PXP…" autocomplete="off" spellcheck="false">
        <button class="btn primary" data-save>保存密钥并出码</button>
      </div>
      <p class="muted">电脑时间要准；换 30 秒会刷新。密钥只存本机。</p>
      <div class="actions"><button class="btn" data-close>关闭</button></div>
    </div>`,
    {
      onClose: () => {
        open = false;
        clearInterval(timer);
      },
    },
  );
  const codeEl = layer.querySelector<HTMLElement>('#twofa-code')!;
  const leftEl = layer.querySelector<HTMLElement>('#twofa-left')!;

  const tick = async () => {
    const mine = ++ticket;
    const at = Date.now();
    const code = await totpCode(key, at);
    // A slower computation never overwrites a newer one.
    if (!open || mine < shown) return;
    shown = mine;
    codeEl.textContent = code || '------';
    leftEl.textContent = code ? `剩余 ${secondsLeft(at)} 秒后刷新` : '还没有密钥，请在下面粘贴';
  };
  const restart = () => {
    clearInterval(timer);
    void tick();
    timer = setInterval(() => void tick(), 1000);
  };
  restart();

  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-copy]')) {
      const code = codeEl.textContent ?? '';
      if (/^\d{6}$/.test(code)) void copyText(code, '2FA 验证码');
      else toast('还没有 6 位码', '先粘贴密钥', 'err');
    } else if (t.closest('[data-site]')) {
      const url = String(account.loginUrl ?? '');
      void openExternal(/^https?:\/\//.test(url) ? url : TWOFA_SITE);
    } else if (t.closest('[data-save]')) {
      const input = layer.querySelector<HTMLInputElement>('#twofa-input')!;
      const cleaned = input.value.toUpperCase().replace(/[^A-Z2-7]/g, '');
      if (cleaned.length < 16) {
        toast('密钥太短', '检查是不是完整 base32 密钥', 'err');
        return;
      }
      key = cleaned;
      account.totp = cleaned;
      layer.querySelector<HTMLElement>('#twofa-key')!.hidden = true;
      restart();
      void saveNow();
      toast('已保存 2FA 密钥', '仅存本机');
      done?.();
    } else if (t.closest('[data-close]')) removeLayer(layer);
  });
  layer.querySelector<HTMLInputElement>('#twofa-input')!.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') layer.querySelector<HTMLElement>('[data-save]')!.click();
  });
}
