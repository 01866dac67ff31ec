// The screens as a working user meets them: a library of hundreds of accounts,
// the smallest window the program allows and the keyboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, launchApp, toastTexts, type TestApp } from './support/app.ts';
import { demoLibrary } from './support/demo-library.ts';

/**
 * Tests that need just the smallest window read SIZES[1] by position, so the smaller size has to
 * stay second. Loops over both sizes do not depend on the order.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1180, height: 760 },
];
/**
 * Each name becomes an address such as "#/accounts". The session review has no entry because its
 * address needs a session id, so the scroll test adds it by hand.
 */
const ROUTES = ['accounts', 'import', 'materials', 'sessions', 'dashboard', 'sync', 'nodes', 'settings'];

// One application serves the whole suite, so window size, open layers, ticked rows and toasts
// carry over from test to test. A test that depends on one of these sets it first or puts it back
// at its end.
describe('screens with a working library', () => {
  const db = demoLibrary();
  let t: TestApp;
  before(async () => {
    t = await launchApp({ db });
  });
  after(() => t.close());

  // Goes to a screen by its address. Layers still standing from an earlier step are removed first,
  // since they would lie over the new screen and take its clicks. The wait ends when the address
  // has changed and #main holds a page.
  const show = async (hash: string) => {
    await t.page.evaluate((h) => {
      document.querySelectorAll('#overlay-root > .layer').forEach((l) => l.remove());
      location.hash = h;
    }, hash);
    await t.page.waitForFunction((h) => location.hash === h && document.querySelector('#main .page') !== null, hash);
  };

  test('no screen scrolls sideways at the smallest window', async () => {
    await t.page.setViewportSize(SIZES[1]);
    // The id becomes a part of the address, so it is encoded: a slash or a percent sign in it
    // would otherwise change the route.
    const review = `#/sessions/${encodeURIComponent(db.sessions[0].id)}`;
    for (const hash of [...ROUTES.map((r) => `#/${r}`), review]) {
      await show(hash);
      const over = await t.page.evaluate(() => {
        const main = document.getElementById('main')!;
        // The right edge of the room inside the padding, with one pixel of tolerance for
        // fractional layout. With a right side at 1180 and 24 px of padding, an element may reach
        // 1157.
        const edge = main.getBoundingClientRect().right - parseFloat(getComputedStyle(main).paddingRight) + 1;
        // This finds elements that stand in the padding or are clipped, which the scroll width
        // alone may not show. Elements without boxes, such as hidden ones, are left out.
        const outside = [...main.querySelectorAll<HTMLElement>('*')].filter((e) => e.getClientRects().length && e.getBoundingClientRect().right > edge);
        // Three offenders are enough for a readable failure message; an empty array still means
        // that nothing sticks out.
        return { wide: main.scrollWidth > main.clientWidth, outside: outside.slice(0, 3).map((e) => `${e.tagName}.${e.className}`) };
      });
      assert.deepEqual(over, { wide: false, outside: [] }, hash);
    }
  });

  test('table headers stay on top of the rows scrolled under them', async () => {
    // Pairs of a route and the selector of its header cells. The sessions list is built from ARIA
    // roles instead of table tags, which is why the lookups below accept both forms.
    const heads: [string, string][] = [
      ['#/accounts', '.acc-table thead th'],
      ['#/sessions', '.ses-head [role="columnheader"]'],
      ['#/nodes', '.node-table thead th'],
      ['#/sync', '#sync-table thead th'],
    ];
    for (const size of SIZES) {
      await t.page.setViewportSize(size);
      for (const [hash, cells] of heads) {
        await show(hash);
        const seen = await t.page.evaluate((sel) => {
          const main = document.getElementById('main')!;
          const list = [...document.querySelectorAll<HTMLElement>(sel)];
          const table = list[0].closest('table, [role="table"]') as HTMLElement;
          // scroll until rows stand under the header's place
          main.scrollTop += table.getBoundingClientRect().top - main.getBoundingClientRect().top + 200;
          // Read after the scrolling. The scroller's own box stays in place while its content
          // moves, so this is the line where a stuck header must stand.
          const top = main.getBoundingClientRect().top;
          const head = list[0].closest('tr, [role="row"]') as HTMLElement;
          // a table's cells stick, a grid's header row sticks whole
          const stuck = head.tagName === 'TR' ? list[0] : head;
          // Four pixels below the header's top edge: inside the header, yet in the strip where a
          // row scrolled under it would show through if the header were not drawn above.
          const y = stuck.getBoundingClientRect().top + 4;
          return {
            atEdge: Math.round(stuck.getBoundingClientRect().top - top),
            // over every header cell, the empty one above the row buttons too, the header is what is drawn
            covered: list.filter((c) => {
              const b = c.getBoundingClientRect();
              // The hit test returns the topmost element at the middle of the cell. A row's
              // element there means the row is painted over the header, and null means the point
              // lies outside the window; both count as covered.
              const hit = document.elementFromPoint(b.left + b.width / 2, y);
              return !hit || !head.contains(hit);
            }).length,
          };
        }, cells);
        assert.deepEqual(seen, { atEdge: 0, covered: 0 }, `${hash} at ${size.width}`);
      }
    }
  });

  test('account rows are one line of actions and 44–52 px tall at both sizes', async () => {
    for (const size of SIZES) {
      await t.page.setViewportSize(size);
      await show('#/accounts');
      // The rows have to be in the table before they are measured; an empty result would let the
      // loop below pass without checking anything.
      await t.page.waitForSelector('#acc-tbody tr[data-id]');
      // Measures the first 30 rows in one call. The number of different rounded button tops is the
      // number of lines: four buttons with tops 210, 210, 210 and 238 give 2, so the actions have
      // wrapped. A button counts as clipped when its content is more than a pixel wider than its
      // box.
      const rows = await t.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#acc-tbody tr[data-id]')].slice(0, 30).map((tr) => ({
          height: tr.getBoundingClientRect().height,
          lines: new Set([...tr.querySelectorAll('.acc-acts > button')].map((b) => Math.round(b.getBoundingClientRect().top))).size,
          clipped: [...tr.querySelectorAll<HTMLElement>('.acc-acts > button')].some((b) => b.scrollWidth > b.clientWidth + 1),
        })),
      );
      for (const r of rows) {
        assert.ok(r.height >= 44 && r.height <= 52, `row height ${r.height} at ${size.width}`);
        assert.deepEqual([r.lines, r.clipped], [1, false], `actions at ${size.width}`);
      }
      // a row off screen takes as much room as a drawn row, so the scrollbar does not jump
      const placeholder = await t.page.evaluate(() => getComputedStyle(document.querySelector('#acc-tbody tr[data-id]')!).containIntrinsicHeight);
      // The height reserved for a row that is not drawn must equal the rounded height of a drawn
      // one: a first row of 47.6 px needs "auto 48px". A change to the row's padding or font
      // therefore needs the same change in the reserved height.
      assert.equal(placeholder, `auto ${Math.round(rows[0].height)}px`);
    }
  });

  test('at the smallest window names keep 16 characters, cut in the middle, and the head keeps one row with the danger button last', async () => {
    await t.page.setViewportSize(SIZES[1]);
    await show('#/accounts');
    // Works out what a user can read in the first twelve names. CSS cuts the text without changing
    // textContent, so the visible part has to be measured.
    const names = await t.page.$$eval('#acc-tbody tr[data-id]:nth-child(-n+12) .acc-name', (els) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      return els.map((b) => {
        // A name is split into two elements: the head, which may be shortened with an ellipsis,
        // and the tail, which is taken as shown in full. That is what puts the cut in the middle.
        const [head, tail] = [...b.children] as HTMLElement[];
        // The canvas needs the element's own font, or the measured widths would not match the ones
        // on screen.
        ctx.font = getComputedStyle(head).font;
        const room = head.clientWidth;
        const text = head.textContent!;
        let shown = text.length;
        // Runs for an overflowing head and adds characters as long as the next one still fits
        // together with the ellipsis. If 11 characters plus "…" fit and 12 do not, shown ends at
        // 11. A head that fits keeps its full length.
        if (head.scrollWidth > room) for (shown = 0; ctx.measureText(text.slice(0, shown + 1) + '…').width <= room; ) shown++;
        // Puts the visible name together: the head's visible part, an ellipsis if it was cut, then
        // the tail. A 20-character head cut at 11 with the tail "_042" gives 11 characters, "…"
        // and "_042".
        return { title: b.getAttribute('title'), text: b.textContent, shown: text.slice(0, shown) + (shown < text.length ? '…' : '') + (tail?.textContent ?? '') };
      });
    });
    for (const n of names) {
      assert.equal(n.title, n.text, 'the whole name in the tooltip');
      // The ellipsis is not a character of the name, so it is taken out before counting. A name
      // shorter than 16 has to show in full: one of 9 characters needs 9.
      assert.ok(n.shown.replace('…', '').length >= Math.min(16, n.text!.length), `${n.text} shows as ${n.shown}`);
    }
    // These two names share a long beginning and differ later on, so a cut at the end would make
    // them look the same. Both must be among the first twelve rows.
    const alike = names.filter((n) => n.text!.startsWith('@buyer_us_livestream_'));
    assert.equal(alike.length, 2);
    assert.notEqual(alike[0].shown, alike[1].shown, 'look-alike names stay apart');
    // Without this the test would also pass if every name were shortened, even where there is
    // room.
    assert.ok(names.some((n) => n.shown === n.text), 'a name that fits is not cut');
    // Takes the labels and buttons that are direct children of the head; equal rounded tops mean
    // that they share one row.
    const head = await t.page.$$eval('.acc-head > label, .acc-head > button', (els) =>
      els.map((e) => ({ top: Math.round(e.getBoundingClientRect().top), right: e.getBoundingClientRect().right, danger: e.classList.contains('danger') })),
    );
    assert.equal(new Set(head.map((h) => h.top)).size, 1, JSON.stringify(head));
    // The last control is found by its right edge, not by its place in the markup, because CSS can
    // reorder what is drawn.
    const rightmost = head.reduce((a, b) => (b.right > a.right ? b : a));
    assert.ok(rightmost.danger && head.filter((h) => h.danger).length === 1, 'the danger button is the last one');
  });

  test('the guide folds away once the library has accounts', async () => {
    await show('#/accounts');
    // The attribute reads null when it is absent, which is the closed state of a details element;
    // an open one reads as an empty string.
    assert.equal(await t.page.getAttribute('.acc-guide', 'open'), null);
    await t.page.click('.acc-guide > summary');
    assert.equal(await t.page.isVisible('.acc-guide [data-goto-nodes]'), true);
  });

  test('keyboard: Tab reaches the sidebar; every layer takes the focus, keeps Tab and gives it back', async () => {
    await t.page.setViewportSize(SIZES[1]);
    await show('#/accounts');
    // a click on the sidebar's title puts the start of the Tab order there, as for a user
    await t.page.click('.brand-title');
    let reached = '';
    // Stops as soon as the materials link has the focus and gives up after twelve presses, so a
    // lost Tab order fails the assertion instead of looping. Elements without a route read as an
    // empty string.
    for (let i = 0; i < 12 && reached !== 'materials'; i++) {
      await t.page.keyboard.press('Tab');
      reached = await t.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.route ?? '');
    }
    assert.equal(reached, 'materials', 'the sidebar is reached with Tab');
    await t.page.keyboard.press('Enter');
    await t.page.waitForFunction(() => location.hash === '#/materials');

    // Each entry holds a route, the control that opens the layer and the layer itself. The opener
    // must be able to take the focus and react to Enter, cards included.
    const layers: [string, string, string][] = [
      ['#/accounts', '#acc-tbody tr[data-id] .acc-open', '.acc-drawer'],
      ['#/accounts', '#acc-tbody tr[data-id] .acc-remark', '.remark-dialog'],
      ['#/accounts', '#acc-tbody tr[data-id] .acc-more', '.acc-menu'],
      ['#/accounts', '[data-clear-accounts]', '.dialog.confirm'],
      ['#/materials', '.mat-card', '.mat-drawer'],
    ];
    for (const [hash, opener, layer] of layers) {
      await show(hash);
      // The focus goes to the first match of the selector. The last check of the round looks up
      // the first match again, so both mean the same element.
      await t.page.focus(opener);
      await t.page.keyboard.press('Enter');
      await t.page.waitForSelector(layer);
      // The focus is checked before each press, so round 0 proves that opening moved it into the
      // layer. Every fifth press goes backwards: 20 steps forward and 5 back, which takes the
      // focus over both ends of a short layer.
      for (let i = 0; i < 25; i++) {
        assert.ok(await t.page.evaluate((l) => document.querySelector(l)!.closest('.layer')!.contains(document.activeElement), layer), `focus in ${layer} after ${i} Tab`);
        await t.page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      }
      await t.page.keyboard.press('Escape');
      // The focus is checked after the layer has left the document, since it goes back as part of
      // closing.
      await t.page.waitForSelector(layer, { state: 'detached' });
      assert.ok(await t.page.evaluate((o) => document.activeElement === document.querySelector(o), opener), `focus back on ${opener}`);
    }
  });

  test('Enter on a delete confirmation keeps the accounts', async () => {
    await show('#/accounts');
    // Counted in the application's own data and not in the rows on screen, so a deletion that was
    // not drawn would show too.
    const before = await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length);
    await t.page.click('#acc-tbody tr[data-id] .acc-check');
    await t.page.focus('.acc-batch-bar [data-batch="delete"]');
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('.dialog.confirm');
    // Enter presses whatever button has the focus, so the accounts are kept because the dialog
    // starts on "no".
    assert.equal(await t.page.evaluate(() => (document.activeElement as HTMLElement).dataset.answer), 'no');
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('.dialog.confirm', { state: 'detached' });
    assert.equal(await t.page.evaluate(() => (globalThis as any).TAVTest.DB.accounts.length), before);
    // Clears the ticked row, which would otherwise stay selected for the tests that follow in the
    // same application.
    await t.page.click('.acc-batch-bar [data-batch="clear"]');
  });

  test('neither the floating button nor a toast covers a button, a field or a figure, at the top or the end of a screen', async () => {
    for (const size of SIZES) {
      await t.page.setViewportSize(size);
      for (const hash of ROUTES.map((r) => `#/${r}`)) {
        await show(hash);
        await t.page.evaluate(() => {
          // Old toasts are removed and a new one is raised just before measuring, so exactly one
          // known toast is standing there and not a stack from earlier screens.
          document.getElementById('toast-root')!.replaceChildren();
          (globalThis as any).TAVTest.toast('已保存', '本场素材 2 条');
        });
        // The top is measured first, on the screen as it opened. The second pass scrolls to the
        // end, where the last controls come to lie near the floating elements.
        for (const end of [false, true]) {
          const covered = await t.page.evaluate((toEnd) => {
            const main = document.getElementById('main')!;
            // The browser limits the value to the furthest possible position, so the full height
            // is a simple way to reach the end.
            if (toEnd) main.scrollTop = main.scrollHeight;
            const view = main.getBoundingClientRect();
            const floats = [document.getElementById('biz-float')!, ...document.querySelectorAll('#toast-root .toast')].map((e) => e.getBoundingClientRect());
            const needed = main.querySelectorAll<HTMLElement>('button, input, select, textarea, a, td.num, [role="cell"].num');
            return [...needed]
              .filter((e) => {
                const r = e.getBoundingClientRect();
                // what the scroller shows of it
                const top = Math.max(r.top, view.top);
                const bottom = Math.min(r.bottom, view.bottom);
                // Drops what has no width or lies wholly outside the scroller. A button from 880
                // to 920 in a scroller ending at 900 counts with its part from 880 to 900; one
                // starting at 900 does not count.
                if (!r.width || bottom <= top) return false;
                // Two boxes overlap when they do so on both axes. The comparisons are strict, so a
                // button that just touches a toast's edge is not covered.
                return floats.some((f) => r.left < f.right && r.right > f.left && top < f.bottom && bottom > f.top);
              })
              .slice(0, 3)
              .map((e) => `${e.tagName}.${e.className} ${e.textContent!.trim().slice(0, 20)}`);
          }, end);
          assert.deepEqual(covered, [], `${hash} at ${size.width}, ${end ? 'end' : 'top'}`);
        }
      }
    }
  });

  test('with a drawer open, toasts stand between the sidebar and the drawer', async () => {
    for (const size of SIZES) {
      await t.page.setViewportSize(size);
      await show('#/accounts');
      await t.page.click('#acc-tbody tr[data-id] .acc-name');
      await t.page.waitForSelector('.drawer');
      // Raising the toasts and measuring them happen in one call, so none can time out in between.
      // A short notice and a longer error are both tried, because their widths may differ.
      const outside = await t.page.evaluate(() => {
        document.getElementById('toast-root')!.replaceChildren();
        (globalThis as any).TAVTest.toast('已复制', '密码已复制到剪贴板');
        (globalThis as any).TAVTest.toast('采集失败', '页面要求重新登录，请先在登录窗口登录这个账号', 'err');
        const drawer = document.querySelector('.drawer')!.getBoundingClientRect();
        const side = document.querySelector('.sidebar')!.getBoundingClientRect();
        // Counts toasts that reach over the drawer's left edge or under the sidebar's right edge.
        // Zero means that both fit in the gap.
        return [...document.querySelectorAll('#toast-root .toast')].map((e) => e.getBoundingClientRect()).filter((r) => r.right > drawer.left || r.left < side.right).length;
      });
      assert.equal(outside, 0, `at ${size.width}`);
      await t.page.keyboard.press('Escape');
      await t.page.waitForSelector('.drawer', { state: 'detached' });
    }
  });

  test('error toasts hold one line and keep the whole message in their tooltip', async () => {
    // The message has three lines. The toast shows the first one, and the title must keep the text
    // unchanged, line breaks included.
    const message = 'failed to start: invalid UUID\nV2Ray 4.34.0 (V2Fly, a community-driven edition of V2Ray.)\nA unified platform for anti-censorship.';
    await t.page.evaluate((m) => (globalThis as any).TAVTest.toast('节点测试失败', m, 'err'), message);
    // Error toasts of earlier tests may still be standing, so the newest one, at the end of the
    // list, is read.
    const sub = t.page.locator('#toast-root .toast.err .toast-sub').last();
    assert.equal(await sub.textContent(), 'failed to start: invalid UUID');
    assert.equal(await sub.getAttribute('title'), message);
    // The computed line height has to be a length in pixels. The keyword "normal" would parse to
    // NaN, and the comparison below would then fail.
    const [height, lineHeight] = await sub.evaluate((e) => [e.getBoundingClientRect().height, parseFloat(getComputedStyle(e).lineHeight)]);
    assert.ok(height <= lineHeight + 1, `one line: ${height} / ${lineHeight}`);
  });

  test('the dashboard lists the most urgent items first, a few at a time, and ended bans as the list reads them', async () => {
    await show('#/dashboard');
    // the alerts' rendered text shows from the frame after the drawing (they skip their content while off screen)
    const lines = await eventually(async () => {
      const read = await t.page.$$eval('#dash-alerts .dash-alert', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
      // The lower bound matters as well: the every() check on an empty list would pass.
      assert.ok(read.length > 0 && read.length <= 8, `a bounded list: ${read.length}`);
      assert.ok(read.every((l) => l.includes('封禁中')), `bans first: ${read.join(' | ')}`);
      // Rejects a ban with zero or negative days left, such as "剩 0 天" or "剩 -3 天". A ban whose
      // day has come must read "已到解封日", which the next check requires at least once.
      assert.ok(!read.some((l) => /剩 -?0 天|剩 -\d/.test(l)), read.join(' | '));
      assert.ok(read.some((l) => l.includes('已到解封日')), read.join(' | '));
      return read;
    });
    // The label is read before the click, as it may change or go away once the full list is drawn.
    const label = await t.page.textContent('[data-alerts-all]');
    await t.page.click('[data-alerts-all]');
    const drawn = await t.page.$$eval('#dash-alerts .dash-alert', (els) => els.length);
    assert.ok(drawn > lines.length, 'the button shows more items');
    const note = await t.page.locator('.card-title-row', { hasText: '待处理' }).locator('.muted').textContent();
    // The button's number has to match the card's note, which is the total and not the number of
    // items drawn so far.
    assert.equal(label, `查看全部 ${note}`, 'it counts every item');
  });
});

// Starts without a database. The first test reads the screen the program opens on, so it has to
// run before the second one moves on to the nodes.
describe('an empty library', () => {
  let t: TestApp;
  before(async () => {
    t = await launchApp();
  });
  after(() => t.close());

  test('shows the empty-library state with its import button, and the guide open', async () => {
    await t.page.waitForSelector('#acc-empty');
    assert.match(await t.page.innerText('#acc-empty'), /账号库还是空的/);
    assert.equal(await t.page.isVisible('#acc-empty [data-goto-import]'), true);
    assert.notEqual(await t.page.getAttribute('.acc-guide', 'open'), null);
  });

  test('"测试全部" ends in one summary toast, the failures on their rows', async () => {
    await t.page.evaluate(() => (location.hash = '#/nodes'));
    // Two nodes on local ports where nothing is expected to answer, so both end as failures. The
    // part after "#" is the node's name, and each line is one node.
    await t.page.fill('#node-input', ['socks5://127.0.0.1:1#坏节点一', 'socks5://127.0.0.1:2#坏节点二'].join('\n'));
    await t.page.click('#node-import');
    await t.page.waitForSelector('.node-table tbody tr:nth-child(2)');
    // the import's own notice comes once its save is done, which may be after the rows are drawn
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('已导入 2 个节点')), 'imported'));
    // Removes the import's notice, so that the check for stray toasts below sees just what the
    // node test raised.
    await t.page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
    await t.page.click('#node-test-all');
    await eventually(async () => assert.ok((await toastTexts(t.page)).some((x) => x.startsWith('测试完成')), (await toastTexts(t.page)).join(' | ')), 120000);
    // A failing node must not raise a toast of its own: with two failures, the summary is still
    // the one kind of toast left.
    assert.deepEqual((await toastTexts(t.page)).filter((x) => !x.startsWith('测试完成')), []);
    const states = await t.page.$$eval('.node-table tbody .node-state', (els) => els.map((e) => [e.getAttribute('title') ?? '', (e as HTMLElement).innerText]));
    // A missing title was turned into an empty string above, so a row without a reason fails here
    // with a clear message.
    for (const [title, text] of states) {
      assert.ok(title.length > 0, 'the failure is in the row tooltip');
      assert.match(text, /不可用/);
    }
  });
});
