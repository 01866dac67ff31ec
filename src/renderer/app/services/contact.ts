// The maker's contact details: sidebar card, lock-screen line and the contact dialog.
import { BUSINESS_DOMAIN, BUSINESS_SITE, MAKER_SERVICES, MAKER_TELEGRAM, MAKER_WECHAT } from '../../../common/build-settings.ts';
import { html } from '../base/html.ts';
import { addOverlay, closeTopOverlay, openExternal } from '../base/ui.ts';

/**
 * The rows appear in both the sidebar card and the dialog, and both can be on the page at once, so
 * each button carries its value in data-biz-copy instead of having an id.
 */
const contactRows = () => html`
  <div class="contact-row"><span class="k">微信</span><span class="mono">${MAKER_WECHAT}</span><button class="btn sm" data-biz-copy="${MAKER_WECHAT}">复制</button></div>
  <div class="contact-row"><span class="k">TG</span><span class="mono">${MAKER_TELEGRAM}</span><button class="btn sm" data-biz-copy="${MAKER_TELEGRAM}">复制</button></div>`;

export const contactCard = () => html`
  <div class="biz-head">联系作者 · 买号</div>
  ${contactRows()}
  <button class="btn block" id="biz-open">${BUSINESS_DOMAIN} · 买号/售后</button>`;

/**
 * Plain text, not markup: lockMarkup places it inside a paragraph of its own.
 */
export const lockContactLine = () => `买号 / 售后：微信 ${MAKER_WECHAT} · TG ${MAKER_TELEGRAM} · ${BUSINESS_DOMAIN}`;

export function openContactDialog(): void {
  const layer = addOverlay(html`<div class="dialog contact" role="dialog" aria-modal="true">
    <h2>联系作者</h2>
    <p class="desc">售后支持、使用问题，欢迎随时联系。</p>
    ${contactRows()}
    <div class="box"><div class="box-head">业务范围</div>
      <ul><li><a role="link" tabindex="0" data-site>${BUSINESS_SITE}</a></li>${MAKER_SERVICES.map((s) => html`<li>${s}</li>`)}</ul>
    </div>
    <div class="actions"><button class="btn" data-close>关闭</button><button class="btn primary" data-site>打开买号网址 ↗</button></div>
  </div>`);
  layer.querySelector('[data-close]')!.addEventListener('click', closeTopOverlay);
  for (const el of layer.querySelectorAll('[data-site]')) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      void openExternal(BUSINESS_SITE);
    });
  }
}
