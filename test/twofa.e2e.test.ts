// The 2FA dialog in the application for stored text that is no key and for
// otpauth addresses with their own digits, period and algorithm.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { totpCode } from '../src/common/totp.ts';

/**
 * Sixteen characters, all within the base32 alphabet of A–Z and 2–7, so it decodes as a real key.
 * It is also the exact value the first test expects to find stored after pasting.
 */
const KEY = 'JBSWY3DPEHPK3PXP';
const OTPAUTH_8_60 = `otpauth://totp/TikTok:u2?secret=${KEY}&digits=8&period=60&algorithm=SHA256`;

/**
 * Only `id` and `totp` matter to these tests; `id` also becomes the `data-id` by which `open`
 * finds the row.
 */
const account = (id: string, totp: string) => ({
  id, username: `@${id}`, nick: id, avatar: 'U', hue: '#3E5F7A', country: 'US', status: '正常', traffic: '待观察', password: 'pw', email: `${id}@mail.com`,
  emailPwd: '', totp, loginUrl: '', followers: 0, revenue: 0, cost: 0, seller: '—', batch: '手动导入', buyDate: '2020-01-01', lastLive: '', cookie: '',
  cookieOk: false, lastLoginAt: '', banFrom: '', banUntil: '', dockId: null, syncState: 'pending', nodeId: '', materials: [], notes: '', remark: '',
  createdAt: '2020-01-01T00:00:00.000Z',
});

describe('2FA dialog for keys that are no keys and otpauth addresses', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db: { accounts: [account('uuid', '123e4567-e89b-12d3-a456-426614174000'), account('digits', 'JBSWY3DPEHPK3PX1'), account('otp', OTPAUTH_8_60), account('short', 'ONSWG4TFOQ')] } });
    await t.page.waitForSelector('#acc-tbody');
  });
  after(() => t.close());

  const page = () => t.page;
  const open = (id: string) => page().click(`#acc-tbody tr[data-id="${id}"] .acc-acts button:text-is("2FA")`);
  const code = () => page().textContent('#twofa-code');
  const left = () => page().textContent('#twofa-left');
  // Matches by prefix, so a toast may carry further text after the expected words. The toasts are
  // read again for the failure message, which lists what was on screen.
  const hasToast = (text: string) =>
    eventually(async () => assert.ok((await toastTexts(page())).some((x) => x.startsWith(text)), `toast ${text}: ${(await toastTexts(page())).join(' | ')}`));

  test('a UUID backup code or a key holding 0, 1, 8 or 9 shows no code and no countdown; a proper key can be pasted', async () => {
    for (const id of ['uuid', 'digits']) {
      await open(id);
      await eventually(async () => assert.equal(await code(), '这不是有效的 2FA 密钥'));
      assert.equal(await left(), '检查密钥，或在下面粘贴正确的 base32 密钥');
      assert.equal(await page().isVisible('#twofa-key'), true);
      await page().click('.twofa-dialog [data-copy]');
      await hasToast('还没有 6 位码');
      await page().keyboard.press('Escape');
    }
    await open('digits');
    await page().fill('#twofa-input', 'JBSW Y3DP EHPK 3PX1');
    await page().click('.twofa-dialog [data-save]');
    await hasToast('这不是有效的 2FA 密钥');
    await page().fill('#twofa-input', 'otpauth://totp/x?issuer=TikTok');
    await page().click('.twofa-dialog [data-save]');
    await hasToast('这不是有效的 2FA 密钥');
    assert.equal((await page().evaluate(() => (globalThis as any).TAVTest.DB.accounts.find((a: any) => a.id === 'digits').totp)), 'JBSWY3DPEHPK3PX1');
    await page().fill('#twofa-input', 'jbsw y3dp ehpk 3pxp');
    await page().click('.twofa-dialog [data-save]');
    await page().waitForFunction(() => /^\d{6}$/.test(document.querySelector('#twofa-code')?.textContent ?? ''));
    assert.match((await left()) ?? '', /^剩余 \d+ 秒后刷新$/);
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), '复制验证码', 'the saved key hands the focus to the copy button');
    await eventually(() => assert.equal(t.readDb().accounts.find((a: any) => a.id === 'digits').totp, KEY));
    await page().keyboard.press('Escape');
  });

  test('a key cut short of 16 letters gives no code: the dialog says it is too short and asks for the whole key', async () => {
    await open('short');
    await eventually(async () => assert.equal(await code(), '密钥太短'));
    assert.equal(await left(), '检查是不是完整 base32 密钥');
    assert.equal(await page().isVisible('#twofa-key'), true);
    await page().keyboard.press('Escape');
  });

  test('an otpauth address gives codes of its digits, period and algorithm; the dialog starts on the copy button', async () => {
    await open('otp');
    await page().waitForFunction(() => /^\d{8}$/.test(document.querySelector('#twofa-code')?.textContent ?? ''));
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), '复制验证码');
    await page().keyboard.press('Enter');
    await hasToast('已复制2FA 验证码');
    // the shown code was computed at the last refresh, up to a second (more on a busy machine) ago
    const now = Date.now();
    const shown = await code();
    const params = { digits: 8, period: 60, algorithm: 'SHA-256' } as const;
    const expected = await Promise.all([now - 3000, now, Date.now()].map((at) => totpCode(KEY, at, params)));
    assert.ok(expected.includes(shown!), `${shown} not in ${expected}`);
    const seconds = Number(/^剩余 (\d+) 秒后刷新$/.exec((await left()) ?? '')?.[1]);
    assert.ok(seconds >= 1 && seconds <= 60, String(seconds));
    assert.equal(await page().isHidden('#twofa-key'), true);
    await page().keyboard.press('Escape');
  });
});
