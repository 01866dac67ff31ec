// The 2FA dialog: the current code of an account's key, computed on this
// machine, counting down to the next step; a key can be pasted when there is
// none or when the stored one is no key.
import type { Account } from '../../../common/records.ts';
import { MIN_KEY_LENGTH, TAVTotp, normalBase32, otpauthStored, readOtpauth, secondsLeft, totpCode, twofaKeyOf, type TwofaKey } from '../../../common/totp.ts';
import { TWOFA_SITE } from '../../../common/build-settings.ts';
import { html } from '../base/html.ts';
import { saveNow } from '../services/save.ts';
import { addOverlay, copyText, openExternal, removeLayer, toast } from '../base/ui.ts';

(globalThis as { TAVTotp?: typeof TAVTotp }).TAVTotp = TAVTotp;

const INVALID_KEY = '这不是有效的 2FA 密钥';
const SHORT_KEY = { title: '密钥太短', sub: '检查是不是完整 base32 密钥' };

/** The pasted key as it is stored, or the toast saying why it is refused. */
function pastedKey(text: string): { stored: string } | { title: string; sub: string } {
  const t = text.trim();
  if (/^otpauth:/i.test(t)) return readOtpauth(t) ? { stored: otpauthStored(t) } : { title: INVALID_KEY, sub: '这个 otpauth 地址里读不出密钥' };
  const key = normalBase32(t);
  if (key === null) return { title: INVALID_KEY, sub: 'base32 密钥只有字母 A–Z 和数字 2–7' };
  if (key.length < MIN_KEY_LENGTH) return SHORT_KEY;
  return { stored: key };
}

/** Opens the dialog; done runs after a key was saved. */
export function openTwofaModal(account: Account, done?: () => void): void {
  let state: TwofaKey = twofaKeyOf(account);
  let open = true;
  let shown = 0;
  let ticket = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const layer = addOverlay(
    html`<div class="dialog twofa-dialog" role="dialog" aria-modal="true">
      <h2>2FA 验证码</h2><p class="desc">${account.username} · 本地计算，不联网、不上传</p>
      <div class="twofa-code mono" id="twofa-code">------</div>
      <div class="twofa-left muted" id="twofa-left">剩余 -- 秒</div>
      <div class="twofa-buttons"><button class="btn primary" data-copy>复制验证码</button><button class="btn" data-site>打开 2FA 网站</button></div>
      <div class="twofa-key box" id="twofa-key"${state.kind === 'key' ? html` hidden` : ''}>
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
  const copyButton = layer.querySelector<HTMLElement>('[data-copy]')!;
  // with a key the dialog is there for its code: Enter copies it
  if (state.kind === 'key') copyButton.focus();
  const codeEl = layer.querySelector<HTMLElement>('#twofa-code')!;
  const leftEl = layer.querySelector<HTMLElement>('#twofa-left')!;

  const tick = async () => {
    if (state.kind !== 'key') return;
    const { key } = state;
    const mine = ++ticket;
    const at = Date.now();
    const code = await totpCode(key.secret, at, key);
    // A slower computation never overwrites a newer one.
    if (!open || mine < shown) return;
    shown = mine;
    codeEl.textContent = code || '------';
    leftEl.textContent = code ? `剩余 ${secondsLeft(at, key.period)} 秒后刷新` : '还没有密钥，请在下面粘贴';
  };
  const restart = () => {
    clearInterval(timer);
    ticket++; // a computation still on its way belongs to the key before
    shown = ticket;
    codeEl.classList.toggle('is-invalid', state.kind === 'invalid' || state.kind === 'short');
    if (state.kind !== 'key') {
      // Codes from text that is no whole key never work, and wrong codes can trip the platform's checks.
      const [code, left] =
        state.kind === 'invalid' ? [INVALID_KEY, '检查密钥，或在下面粘贴正确的 base32 密钥'] : state.kind === 'short' ? [SHORT_KEY.title, SHORT_KEY.sub] : ['------', '还没有密钥，请在下面粘贴'];
      codeEl.textContent = code;
      leftEl.textContent = left;
      return;
    }
    void tick();
    timer = setInterval(() => void tick(), 1000);
  };
  restart();

  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-copy]')) {
      const code = codeEl.textContent ?? '';
      if (/^\d{6,8}$/.test(code)) void copyText(code, '2FA 验证码');
      else toast('还没有 6 位码', '先粘贴密钥', 'err');
    } else if (t.closest('[data-site]')) {
      const url = String(account.loginUrl ?? '');
      void openExternal(/^https?:\/\//.test(url) ? url : TWOFA_SITE);
    } else if (t.closest('[data-save]')) {
      const input = layer.querySelector<HTMLInputElement>('#twofa-input')!;
      const pasted = pastedKey(input.value);
      if ('title' in pasted) {
        toast(pasted.title, pasted.sub, 'err');
        return;
      }
      account.totp = pasted.stored;
      state = twofaKeyOf(account);
      layer.querySelector<HTMLElement>('#twofa-key')!.hidden = true;
      copyButton.focus();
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
