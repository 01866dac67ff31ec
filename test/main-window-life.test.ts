// The main window's life on its own, with the real interface page and the real commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BRIDGE_BUNDLE, bridgeScript } from '../src/bridge.ts';
import { EARLY_COMMAND } from '../src/common/bridge-setup.ts';
import { commandNames, COMMANDS, makeDispatch } from '../src/commands/index.ts';
import { findBrowser, profileInUse } from '../src/platform/browser.ts';
import { APP_ORIGIN, CALL_PATH } from '../src/platform/main-window.ts';
import { mainWindowLife } from '../src/platform/main-window-life.ts';
import { eventually } from './support/app.ts';
import { makeTestContext } from './support/context.ts';

test('a window closed by the user is reported, shown again as a new one, and after the end nothing opens', async () => {
  const ctx = makeTestContext();
  const profileDir = path.join(ctx.folders.partitions, 'main');
  // Every callback writes to this one list, so a comparison with ['closed'] also shows that there
  // was no crash, console error, logged error or hiding.
  const seen: string[] = [];
  const life = mainWindowLife({
    window: {
      browserPath: await findBrowser(process.env),
      profileDir,
      dataDir: ctx.dataDir,
      rendererDir: path.resolve(import.meta.dirname, '../dist/renderer'),
      headless: true,
      title: 'life',
      bridgeScript: bridgeScript(path.resolve(import.meta.dirname, '../dist', BRIDGE_BUNDLE), { registered: commandNames(COMMANDS), callPath: CALL_PATH, appOrigin: APP_ORIGIN }),
      onCall: makeDispatch(COMMANDS, ctx),
      onConsoleError: (text) => seen.push(`console: ${text}`),
      onCrash: () => seen.push('crash'),
      onOpenUrl: () => {},
      beforeLoad: async () => {},
      firstCommand: EARLY_COMMAND,
    },
    logErr: (where, e) => seen.push(`${where}: ${String(e)}`),
    onHidden: () => seen.push('hidden'),
    onClosed: () => seen.push('closed'),
  });
  try {
    // The second call comes before the first has finished, so it has to join the opening under
    // way; two browsers on one profile folder would get in each other's way.
    const [first, again] = await Promise.all([life.open(), life.open()]);
    assert.equal(first, again, 'one window for two requests');
    await first.page.waitForSelector('#acc-tbody');
    const cdp = await first.page.context().newCDPSession(first.page);
    // Closes the page from the browser's side, without going through life, as a user closing the
    // window does.
    await cdp.send('Page.close');
    await eventually(() => assert.deepEqual(seen, ['closed']));
    assert.equal(life.current(), null);

    await life.show();
    const second = life.current();
    // show() has nothing left to bring forward after the close, so it must build another window
    // instead of handing back the old object.
    assert.ok(second && second !== first, 'a new window');
    await second.page.waitForSelector('#acc-tbody');

    await life.end();
    assert.equal(life.current(), null);
    assert.equal(profileInUse(profileDir), false, 'the profile is let go');
    await life.show();
    assert.equal(life.current(), null, 'nothing opens after the end');
    // Still a single entry: the second window was closed by end(), and that is not reported as a
    // close by the user.
    assert.deepEqual(seen, ['closed']);
  } finally {
    // On the normal path this is a second call and has nothing left to close. After a failed
    // assertion it ends the browser before the context's folders are cleaned up.
    await life.end();
    ctx.cleanup();
  }
});
