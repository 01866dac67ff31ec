/*
 * Runs the whole application on a demo library and checks it for people who use a screen reader or
 * only the keyboard. Screens are reached through the location hash and layers through real clicks,
 * and the openers in the layer tables combine the two, so a test needs only to call one and look
 * at the top layer. Three kinds of check follow: axe-core findings with a search for nameless
 * controls, roles with their names and states, and the round that Tab makes inside a layer. All
 * tests share one application, so theme, window size, filters and open layers carry over from one
 * to the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type TestApp } from './support/app.ts';
import { demoLibrary } from './support/demo-library.ts';
import { axeFindings, describeFindings } from './support/axe.ts';
import { markTabStops, namelessControls, roundOf, walkTab } from './support/keyboard.ts';
import path from 'node:path';
import { createHistoryStore } from '../src/lib/history.ts';
import { tempDir } from './support/context.ts';

/**
 * The same object seeds the application and supplies the ids, names and rates the checks look for,
 * so selectors built from it match what is on the screen.
 */
const db = demoLibrary();
const ROUTES = ['accounts', 'import', 'materials', 'sessions', `sessions/${encodeURIComponent(db.sessions[0].id)}`, 'dashboard', 'sync', 'nodes', 'settings'];
const SIZES: [number, number][] = [[1180, 760], [1440, 900]];

/** Escape closes the top layer, as often as there are layers. */
async function closeLayers(page: Page): Promise<void> {
  // The count is read again after every key press, so no Escape is sent when nothing is open. A
  // layer that ignored Escape would keep this loop running.
  while (await page.evaluate(() => document.querySelectorAll('#overlay-root > .layer').length)) await page.keyboard.press('Escape');
}

/**
 * Goes to a route with nothing lying over it, so that a check that follows sees the screen and not
 * a layer left by the check before.
 */
async function show(page: Page, route: string): Promise<void> {
  await closeLayers(page);
  // The function runs in the page and cannot see variables of the test, so the hash is handed over
  // as an argument.
  await page.evaluate((h) => (location.hash = h), `#/${route}`);
  await page.waitForFunction((h) => location.hash === h && document.querySelector('#main .page h1') !== null, `#/${route}`);
}

/**
 * The last child is the layer opened last. The selector is resolved anew at each use, so the same
 * text means another layer once one more has opened.
 */
const topLayer = '#overlay-root > .layer:last-child';
const firstRow = '#acc-tbody tr[data-id]';
/**
 * Finds the first account with a totp value, or the first without one, as asked. The demo library
 * must hold one of each: the layer tables call this while the file loads, and a missing account
 * would throw before any test starts.
 */
const rowOf = (keyed: boolean) => `#acc-tbody tr[data-id="${db.accounts.find((a) => Boolean(a.totp) === keyed)!.id}"]`;

/** Clicks open a layer from a screen and waits for its box. */
const opener = (route: string, control: string, box: string) => async (page: Page) => {
  // Going through show first closes open layers, so one opener can follow another without any
  // cleaning up between them.
  await show(page, route);
  await page.click(control);
  await page.waitForSelector(`${topLayer} ${box}`);
};

/** Opens a layer over the top one from a control inside it. */
const inLayer = (control: string, box: string) => async (page: Page) => {
  // The click is looked up in the layer that is on top now, and the wait below looks in the one
  // the click puts over it, though both use the same selector.
  await page.click(`${topLayer} ${control}`);
  await page.waitForSelector(`${topLayer} ${box}`);
};

/** The layers, each with what opens it. */
const LAYERS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'account drawer',
    // The wait for the box alone would end while the trend card still shows its loading text, and
    // the Tab stops would then be counted without the period buttons. A drawer that has no trend
    // card passes the wait at once.
    open: async (page) => {
      await opener('accounts', `${firstRow} .acc-name`, '.acc-drawer')(page);
      // the trend card fills in once its figures are read: its period buttons are part of the round
      await page.waitForFunction((layer) => !document.querySelector(`${layer} .dt-trend`)?.textContent?.includes('正在读取'), topLayer);
    },
  },
  { name: 'material drawer', open: opener('materials', '.mat-card', '.mat-drawer') },
  { name: 'confirmation', open: opener('accounts', '.page-head [data-clear-accounts]', '.dialog.confirm') },
  { name: '2FA dialog', open: opener('accounts', `${rowOf(true)} .acc-acts > :nth-child(4)`, '.twofa-dialog') },
  { name: 'remark dialog', open: opener('accounts', `${firstRow} .acc-remark`, '.remark-dialog') },
  { name: 'contact dialog', open: opener('accounts', '#biz-float', '.dialog.contact') },
];

/** More layers for the keyboard, each with the names its Tab round must hold and must not hold. */
const KEYBOARD_LAYERS: { name: string; open: (page: Page) => Promise<void>; holds?: string[]; lacks?: string[] }[] = [
  {
    name: 'account drawer with 更多操作 closed',
    open: LAYERS[0].open,
    holds: ['关闭', '自动获取资料', '更多操作', '资料', '登录与 Cookie', '场次', '素材', '违规', '节点', '保存'],
    lacks: ['复制账号', '删除'],
  },
  {
    name: 'account drawer with 更多操作 open',
    // Other entries and tests take the drawer from the table by its index 0 and the confirmation
    // by index 2, so a new layer belongs after those or the indexes must change with it.
    open: async (p) => {
      await LAYERS[0].open(p);
      await p.click(`${topLayer} .dt-more summary`);
    },
    holds: ['更多操作', '复制账号', '删除', '资料', '保存'],
  },
  {
    name: 'account drawer on its tab 登录与 Cookie',
    // Starts from the drawer as it first opens, then switches the tab, so the expected names cover
    // the tab row and the content of the chosen tab together.
    open: async (p) => {
      await LAYERS[0].open(p);
      await p.click(`${topLayer} [data-tab="login"]`);
    },
    holds: ['违规', '提取 Cookie'],
  },
  ...LAYERS.slice(1),
  { name: '2FA dialog without a key', open: opener('accounts', `${rowOf(false)} .acc-acts > :nth-child(4)`, '.twofa-dialog'), holds: ['保存密钥并出码'] },
  { name: 'country dialog over the drawer', open: async (p) => (await LAYERS[0].open(p), inLayer('[data-act="country"]', '#country-input')(p)) },
  { name: 'balance dialog over the drawer', open: async (p) => (await LAYERS[0].open(p), inLayer('[data-act="balance"]', '#balance-input')(p)) },
  { name: 'ban dialog over the drawer', open: async (p) => (await LAYERS[0].open(p), inLayer('[data-act="ban"]', '#ban-until')(p)) },
  { name: 'row menu', open: opener('accounts', `${firstRow} .acc-more`, '.acc-menu'), holds: ['邮箱', '复制邮箱密码'] },
  { name: 'start-up password dialog', open: opener('settings', '[data-lock-dialog="set"]', '.lock-dialog') },
];

describe('accessibility in the application', () => {
  let t: TestApp;
  before(async () => {
    // two weeks of snapshots, so the trends on the list, the drawer and the dashboard are checked drawn
    const dataDir = tempDir('tav-e2e-');
    // The history store reads its time from this variable, so moving it before the appends spreads
    // the snapshots over the past days.
    let now = 0;
    const history = createHistoryStore(path.join(dataDir, 'data', 'history'), () => now);
    // Counts down from 13 to 0, which gives fourteen days written oldest first and ending today.
    for (let d = 13; d >= 0; d--) {
      now = Date.now() - d * 86400000;
      // Each append is awaited, as the clock variable would otherwise move on under a write still
      // under way. Odd rows fall and even rows rise: account 1 goes from 1050 + 390 = 1440 to
      // 1050, account 0 from 1000 - 390 = 610 to 1000.
      for (const [i, a] of db.accounts.slice(0, 40).entries()) await history.append(a.id, { followers: 1000 + i * 50 + (i % 2 ? d : -d) * 30, balance: 10 + d });
    }
    // The application starts only after the snapshots are written, on the same data folder, so
    // they are there from its first screen on.
    t = await launchApp({ db, dataDir });
  });
  after(() => t.close());

  const theme = (th: string) => t.page.evaluate((x) => (globalThis as any).TAVTest.applyTheme(x), th);
  // Asserts that what is on the page now passes both checks; the caller must have opened the route
  // or layer first, and its text tells which one failed.
  const clean = async (where: string) => {
    const found = await axeFindings(t.page);
    // Only the rule names are compared, which keeps the difference short, while the message
    // carries the full description of each finding.
    assert.deepEqual(found.map((f) => f.rule), [], `${where}\n${describeFindings(found)}`);
    assert.deepEqual(await namelessControls(t.page), [], `${where}: every control has a name`);
  };

  for (const [width, height] of SIZES) {
    for (const th of ['dark', 'light']) {
      // Two sizes by two themes make four separate tests, so a failure names its combination in
      // the title.
      test(`axe-core finds nothing serious on any route, drawer or dialog: ${th} theme, ${width}×${height}`, async () => {
        await t.page.setViewportSize({ width, height });
        await theme(th);
        for (const route of ROUTES) {
          await show(t.page, route);
          await clean(`#/${route}`);
        }
        // Nothing is closed between the layers, since each opener goes through show, which does
        // it. Only the last one is left for the line after the loop.
        for (const layer of LAYERS) {
          await layer.open(t.page);
          await clean(layer.name);
        }
        await closeLayers(t.page);
      });
    }
  }

  test('the first Tab stop is the skip link, which takes the keyboard to the screen; a route change puts the focus on the new heading', async () => {
    // The hash survives the reload below, so the page comes back on the accounts screen.
    await show(t.page, 'accounts');
    // a freshly loaded page, where the Tab order starts
    await t.page.reload();
    await t.page.waitForFunction(() => document.querySelector('#main .page h1') !== null);
    await t.page.keyboard.press('Tab');
    // An element cannot be passed out of the page, so the three facts about it are read there and
    // returned as plain values.
    const skip = await t.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { id: el.id, text: el.textContent, top: el.getBoundingClientRect().top };
    });
    assert.deepEqual([skip.id, skip.text], ['skip-link', '跳到主要内容']);
    // A skip link kept out of sight above the window has a negative top; zero or more means it has
    // moved into view.
    assert.ok(skip.top >= 0, 'it shows while it has the focus');
    await t.page.keyboard.press('Enter');
    // The hash holds the route, so a link that wrote its own target there would leave the screen
    // instead of moving the focus.
    assert.equal(await t.page.evaluate(() => location.hash), '#/accounts', 'the link is no route');
    // Gives false when something other than the heading has the focus, so one comparison checks
    // both the place of the focus and the text.
    assert.equal(await t.page.evaluate(() => document.activeElement?.matches('#main h1') && document.activeElement.textContent), '账号');
    // The accounts screen is showing at this point, so it comes last: that way each step is a real
    // change of route.
    const headings: [string, string][] = [['materials', '素材库'], ['sessions', '场次分析'], ['dashboard', '数据看板'], ['sync', '推流同步'], ['nodes', '节点库'], ['settings', '设置'], ['accounts', '账号']];
    for (const [route, heading] of headings) {
      // The link is used from the keyboard, so the focus starts in the navigation and must be
      // moved to the heading by the route change.
      await t.page.focus(`#nav [data-route="${route}"]`);
      await t.page.keyboard.press('Enter');
      // This wait is the check itself: it runs into its timeout when the heading never gets the
      // focus or has another text.
      await t.page.waitForFunction((h) => document.activeElement?.matches('#main h1') && document.activeElement.textContent === h, heading);
    }
    await t.page.keyboard.press('Tab');
    assert.equal(await t.page.evaluate(() => document.querySelector('#main')!.contains(document.activeElement)), true, 'Tab goes on inside the screen');
  });

  test('controls are named for what they act on', async () => {
    const p = t.page;
    await show(p, 'accounts');
    const a = db.accounts[0];
    // The exact match matters, because a name is otherwise matched as a part, and a longer
    // username holding this one would be counted too.
    assert.equal(await p.getByRole('checkbox', { name: a.username, exact: true }).count(), 1, 'a row checkbox is named by its account');
    const named: [Parameters<Page['getByRole']>[0], string][] = [['checkbox', '全选'], ['combobox', '排序'], ['columnheader', '操作']];
    for (const [role, name] of named) assert.equal(await p.getByRole(role, { name, exact: true }).count(), 1, `${role} ${name}`);
    await show(p, 'settings');
    for (const name of ['跟随系统', '动效']) assert.equal(await p.getByRole('switch', { name, exact: true }).count(), 1, name);
    // One text box is expected for every currency code in the library's rates except USD.
    for (const code of Object.keys(db.fx.rates).filter((c) => c !== 'USD')) assert.equal(await p.getByRole('textbox', { name: code, exact: true }).count(), 1, code);
    // The opener goes to the accounts screen itself, so it does not matter that the settings are
    // showing.
    await LAYERS[0].open(p);
    assert.equal(await p.getByRole('combobox', { name: '节点', exact: true }).count(), 1);
    await closeLayers(p);
  });

  test('chosen states are told, not only shown in colour; dialogs are named by their heading and described by their text', async () => {
    const p = t.page;
    // Joins each button's text with its state. A button without the attribute yields "null" and
    // fails, so an untold state is not taken for "false".
    const pressed = (sel: string) => p.$$eval(sel, (els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-pressed')}`));
    await show(p, 'accounts');
    assert.deepEqual(await pressed('#acc-seg button'), ['全部:true', '在播:false', '封禁:false']);
    await p.click('#acc-seg [data-seg="ban"]');
    assert.deepEqual(await pressed('#acc-seg button'), ['全部:false', '在播:false', '封禁:true']);
    // Puts the filter back, as later tests open layers from rows that it could hide.
    await p.click('#acc-seg [data-seg="all"]');

    // Earlier tests end in the light theme, so the starting state is set here and not assumed.
    await theme('dark');
    await show(p, 'settings');
    assert.deepEqual(await pressed('[data-theme-pick]'), ['深色:true', '浅色:false']);
    await p.click('[data-theme-pick="light"]');
    assert.deepEqual(await pressed('[data-theme-pick]'), ['深色:false', '浅色:true']);
    await theme('dark');

    await LAYERS[0].open(p);
    // Returns every selected tab, so a list of one name also proves that no second tab claims to
    // be selected.
    const selected = () => p.$$eval(`${topLayer} [role="tab"]`, (els) => els.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => e.textContent));
    assert.deepEqual(await selected(), ['资料']);
    await p.focus(`${topLayer} [data-tab="sessions"]`);
    await p.keyboard.press('Enter');
    assert.deepEqual(await selected(), ['场次']);
    // If choosing a tab replaced the button that has the focus, the focus would fall back to the
    // body and the next Tab would start elsewhere.
    assert.equal(await p.evaluate(() => document.activeElement?.textContent), '场次', 'the keyboard stays on the chosen tab');
    assert.equal(await p.getByRole('tabpanel', { name: '场次' }).count(), 1);
    // The drawer was opened from the first row, so this also relies on the library's first account
    // being listed first.
    assert.equal(await p.getByRole('dialog', { name: db.accounts[0].username, exact: true }).count(), 1, 'the drawer is named by its account');
    await closeLayers(p);

    await LAYERS[2].open(p);
    // Both attributes hold ids, so the texts are read from the elements they point to. An id that
    // leads nowhere gives undefined and fails the comparison.
    const dialog = await p.$eval(`${topLayer} [role="dialog"]`, (d) =>
      ['aria-labelledby', 'aria-describedby'].map((attr) => document.getElementById(d.getAttribute(attr) ?? '')?.textContent),
    );
    assert.deepEqual(dialog, ['清空账号库', '将删除全部账号、场次、违规；素材库和素材原文件保留。清空前会自动备份。']);
    // The question is left without a yes, because the tests that follow still need the accounts.
    await closeLayers(p);
  });

  for (const layer of KEYBOARD_LAYERS) {
    test(`keyboard: Tab goes round every control of the ${layer.name}, Shift+Tab the same way back`, async () => {
      // The size is fixed here because the axe tests leave the window at the larger one.
      await t.page.setViewportSize({ width: 1180, height: 760 });
      await layer.open(t.page);
      const stops = await markTabStops(t.page, topLayer);
      // With a single stop, going round could not be told from standing still.
      assert.ok(stops.length > 1, `${layer.name}: ${stops.join(' | ')}`);
      // An entry without a list of names skips this check, and its round is still walked.
      for (const name of layer.holds ?? []) assert.ok(stops.includes(name), `${layer.name} reaches ${name}: ${stops.join(' | ')}`);
      for (const name of layer.lacks ?? []) assert.ok(!stops.includes(name), `${layer.name} passes over ${name}: ${stops.join(' | ')}`);
      // The expected walk is built from the number of stops alone, so the names go into the
      // message to show where the keyboard went astray.
      assert.deepEqual(await walkTab(t.page, stops.length), roundOf(stops.length), stops.join(' | '));
      await closeLayers(t.page);
    });
  }
});
