import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type TestApp } from './support/app.ts';
import { demoLibrary } from './support/demo-library.ts';
import { axeFindings, describeFindings } from './support/axe.ts';

const db = demoLibrary();
const ROUTES = ['accounts', 'import', 'materials', 'sessions', `sessions/${encodeURIComponent(db.sessions[0].id)}`, 'dashboard', 'sync', 'nodes', 'settings'];
const SIZES: [number, number][] = [[1180, 760], [1440, 900]];

/** Escape closes the top layer, as often as there are layers. */
async function closeLayers(page: Page): Promise<void> {
  while (await page.evaluate(() => document.querySelectorAll('#overlay-root > .layer').length)) await page.keyboard.press('Escape');
}

async function show(page: Page, route: string): Promise<void> {
  await closeLayers(page);
  await page.evaluate((h) => (location.hash = h), `#/${route}`);
  await page.waitForFunction((h) => location.hash === h && document.querySelector('#main .page h1') !== null, `#/${route}`);
}

const topLayer = '#overlay-root > .layer:last-child';
const firstRow = '#acc-tbody tr[data-id]';
const rowOf = (keyed: boolean) => `#acc-tbody tr[data-id="${db.accounts.find((a) => Boolean(a.totp) === keyed)!.id}"]`;

/** Clicks open a layer from a screen and waits for its box. */
const opener = (route: string, control: string, box: string) => async (page: Page) => {
  await show(page, route);
  await page.click(control);
  await page.waitForSelector(`${topLayer} ${box}`);
};

/** The layers, each with what opens it. */
const LAYERS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'account drawer', open: opener('accounts', `${firstRow} .acc-name`, '.acc-drawer') },
  { name: 'material drawer', open: opener('materials', '.mat-card', '.mat-drawer') },
  { name: 'confirmation', open: opener('accounts', '.page-head [data-clear-accounts]', '.dialog.confirm') },
  { name: '2FA dialog', open: opener('accounts', `${rowOf(true)} .acc-acts > :nth-child(4)`, '.twofa-dialog') },
  { name: 'remark dialog', open: opener('accounts', `${firstRow} .acc-remark`, '.remark-dialog') },
  { name: 'contact dialog', open: opener('accounts', '#biz-float', '.dialog.contact') },
];

describe('accessibility in the application', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db });
  });
  after(() => t.close());

  const theme = (th: string) => t.page.evaluate((x) => (globalThis as any).TAVShell.applyTheme(x), th);
  const clean = async (where: string) => {
    const found = await axeFindings(t.page);
    assert.deepEqual(found.map((f) => f.rule), [], `${where}\n${describeFindings(found)}`);
  };

  for (const [width, height] of SIZES) {
    for (const th of ['dark', 'light']) {
      test(`axe-core finds nothing serious on any route, drawer or dialog: ${th} theme, ${width}×${height}`, async () => {
        await t.page.setViewportSize({ width, height });
        await theme(th);
        for (const route of ROUTES) {
          await show(t.page, route);
          await clean(`#/${route}`);
        }
        for (const layer of LAYERS) {
          await layer.open(t.page);
          await clean(layer.name);
        }
        await closeLayers(t.page);
      });
    }
  }
});
