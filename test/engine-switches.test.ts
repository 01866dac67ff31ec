import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DISABLED_FEATURES, findBrowser, launchProfile } from '../src/platform/browser.ts';
import { removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

test("the engine gets one --disable-features switch: the driver's own features and ours", async () => {
  const dir = tempDir('tav-switches-');
  const context = await launchProfile({ browserPath: await findBrowser(process.env), profileDir: `${dir}/p`, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('chrome://version');
    const line = await page.innerText('#command_line');
    const switches = line.split(/\s+/).filter((s) => s.startsWith('--disable-features='));
    // Chromium keeps a single value per switch name: of two --disable-features switches the last
    // would win and the other list would be lost without a word.
    assert.equal(switches.length, 1, line);
    const features = switches[0].slice('--disable-features='.length).split(',');
    // turned off by the driver: without it a refused close is not reported back
    assert.ok(features.includes('AvoidUnnecessaryBeforeUnloadCheckSync'), line);
    for (const f of DISABLED_FEATURES) assert.ok(features.includes(f), f);
    // A set drops duplicates, so equal sizes mean no name was given twice.
    assert.equal(new Set(features).size, features.length, 'each feature once');
  } finally {
    await context.close();
    removeDir(dir);
  }
});
