// The main window comes back at the size and place it was left, within the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fitToScreen, PLACE_FILE } from '../src/platform/window-place.ts';
import { eventually, launchApp, removeDir } from './support/app.ts';
import { tempDir } from './support/context.ts';

const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

// The cases call the fitting function directly, with no app running; the restart test below covers
// the same rule through a real window.
test('a place is moved and shrunk only as far as the screen needs, never below the smallest window', () => {
  // Each row holds a label, the saved place and the expected result. In the second, left 5000
  // becomes 1920 - 1300 = 620 so the right edge meets the screen's, and top -300 rises to 0, while
  // the size stays as it was.
  const cases: [string, object, object][] = [
    ['on the screen', { left: 100, top: 50, width: 1300, height: 820 }, { left: 100, top: 50, width: 1300, height: 820 }],
    ['off to the right and above', { left: 5000, top: -300, width: 1300, height: 820 }, { left: 620, top: 0, width: 1300, height: 820 }],
    ['larger than the screen', { left: -50, top: 0, width: 3000, height: 2000 }, { left: 0, top: 0, width: 1920, height: 1080 }],
    ['smaller than the smallest window', { left: 10, top: 10, width: 400, height: 300 }, { left: 10, top: 10, width: 1180, height: 760 }],
  ];
  // Strict deepEqual also compares keys, so the result must carry a maximized key even when the
  // saved place has none.
  for (const [name, place, fitted] of cases) assert.deepEqual(fitToScreen(place as any, SCREEN), { ...fitted, maximized: undefined }, name);
});

/**
 * Asks the browser for the outer window's bounds and picks out four fields, so that anything else
 * in the reply, such as the window state, can't upset an exact comparison.
 */
async function bounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds: b } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    return { left: b.left, top: b.top, width: b.width, height: b.height };
  } finally {
    await cdp.detach();
  }
}

test('the window remembers its size and place across restarts, and comes back on the screen', async () => {
  const dataDir = tempDir('tav-place-');
  const file = path.join(dataDir, 'Partitions', 'main', PLACE_FILE);
  try {
    let t = await launchApp({ dataDir, keep: true });
    try {
      // the user moves and resizes the window
      const cdp = await t.page.context().newCDPSession(t.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 80, width: 1300, height: 820 } });
      await cdp.detach();
      // Saving happens some time after the resize. Until then a missing file or unfinished JSON
      // throws just as a failed assertion does, and the check is tried again.
      await eventually(() => assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { left: 120, top: 80, width: 1300, height: 820, maximized: false }));
    } finally {
      await t.close();
    }
    t = await launchApp({ dataDir, keep: true });
    try {
      assert.deepEqual(await bounds(t.page), { left: 120, top: 80, width: 1300, height: 820 });
    } finally {
      // The app has to be down before the file is replaced, or it could save its own bounds over
      // the planted ones.
      await t.close();
    }
    // a place left on a screen that is gone; a headless window's screen is its 1440×900 page
    fs.writeFileSync(file, JSON.stringify({ left: 4000, top: 2500, width: 1300, height: 820 }));
    t = await launchApp({ dataDir, keep: true });
    try {
      // 1440 - 1300 = 140 and 900 - 820 = 80: the window keeps its size and is pushed back to the
      // far corner.
      assert.deepEqual(await bounds(t.page), { left: 140, top: 80, width: 1300, height: 820 });
    } finally {
      await t.close();
    }
  } finally {
    removeDir(dataDir);
  }
});
