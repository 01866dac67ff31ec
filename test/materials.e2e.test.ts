// The materials screen in the running application: folder import with real
// ffmpeg media, cards and thumbnails, search, categories and the drawer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findFfmpeg, run } from '../src/lib/media.ts';
import { tempDir } from './support/context.ts';
import { clearToasts as clearShown, eventually, launchApp, removeDir, toastTexts, type TestApp } from './support/app.ts';

const FFMPEG = findFfmpeg({ env: process.env });
/**
 * One file name that is awkward everywhere it travels: the leading dash looks like an option to a
 * command line, the quotes, $(…), ; and & mean something to a shell, and <b> is markup if put into
 * the page unescaped.
 */
const ODD_NAME = `-a "q" '单' $(touch x) ;&|<b>.mp4`;
/**
 * A thumbnail is addressed by 16 hex digits, so neither the path nor the name of the media file
 * shows in the page.
 */
const THUMB_URL = /^tavthumb:\/\/thumb\/[0-9a-f]{16}\.jpg$/;

async function ffmpeg(...args: string[]): Promise<void> {
  const r = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  assert.equal(r.code, 0, r.stderr);
}

/**
 * What a card shows, as plain values. Elements can't leave the page, so cards() copies what the
 * tests need in one go.
 */
interface CardView {
  id: string;
  name: string;
  title: string;
  len: string;
  meta: string;
  hue: string;
  /**
   * Null when the card has no image element at all; loaded is false while one is there but has no
   * picture yet.
   */
  img: { src: string; loaded: boolean } | null;
}

describe('materials screen in the application', () => {
  let t: TestApp;
  let root: string;
  const at = (...p: string[]) => path.join(root, ...p);
  const lib = () => at('lib');

  // A complete record with neutral values; the fields in over come last and win. The size of 1,000
  // bytes is shown in the drawer test further down, so changing it changes the text expected
  // there.
  const material = (id: string, over: object) => ({
    id, ext: '.mp4', kind: 'video', size: 1000, sizeGB: 0.000001, mtime: '2026-01-01T00:00:00.000Z', duration: 0, resolution: '—',
    category: '无人直播', tags: [], hue: '#3E7A7A', usage: 0, accounts: 0, lastUsed: '', status: '在用', createdAt: '2026-01-01T00:00:00.000Z', ...over,
  });

  before(async () => {
    assert.ok(FFMPEG, 'ffmpeg is installed');
    root = tempDir('tav-mat-');
    // Folders under lib become categories at import. gone-later stays empty at first, so the file
    // of mD is missing until a later test puts it there.
    for (const d of ['lib/背景', 'lib/音乐', 'lib/图片', 'huge', 'gone-later', 'late']) fs.mkdirSync(at(d), { recursive: true });
    // All three are independent and run at once; the copies below need clip.mp4 and so come after.
    await Promise.all([
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25', '-pix_fmt', 'yuv420p', at('lib/背景/clip.mp4')),
      ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', at('lib/音乐/tone.wav')),
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', '-update', '1', at('lib/图片/pic.png')),
    ]);
    // Two files with a video's extension and no video in them: the import takes them, and the
    // probe must then mark them as unreadable.
    fs.writeFileSync(at('lib/fake.mp4'), 'only text, renamed\n');
    fs.writeFileSync(at('lib/empty.mp4'), '');
    fs.copyFileSync(at('lib/背景/clip.mp4'), at('lib', ODD_NAME));
    fs.copyFileSync(at('lib/背景/clip.mp4'), at('late/late.mp4'));
    // sparse: 70 GB of size on no disk space
    fs.closeSync(fs.openSync(at('huge/big.mkv'), 'w'));
    // Sets the length without writing data. 70,000,000,000 bytes is over the limit of 60 GiB,
    // which is 64,424,509,440.
    fs.truncateSync(at('huge/big.mkv'), 70 * 1e9);

    // The four records cover different cases: mA and mB point into a folder that doesn't exist, mC
    // has its file, and mD gets one later. The second session names an account that is not in the
    // list, and mB carries a colour value with extra CSS in it.
    t = await launchApp({
      db: {
        accounts: [{ id: 'a1', username: '@alpha', materials: ['mA'] }],
        sessions: [
          { id: 's_a1_1', accountId: 'a1', date: '2026-12-02', start: '20:00', durationMin: 95, peak: 1234, revenue: 12.5, materials: ['mA'] },
          { id: 's_ax_1', accountId: 'a_gone', date: '2026-12-01', start: '21:00', durationMin: 30, peak: 10, revenue: 1, materials: ['mA', 'mB'] },
        ],
        materials: [
          material('mA', { name: '旧素材 A.mp4', path: at('gone', '旧素材 A.mp4'), size: 12345000000, sizeGB: 12.345, duration: 75, resolution: '1920x1080', tags: ['爆款', 'tagword', '三', '四'], usage: 2, accounts: 2, lastUsed: '2026-12-02' }),
          material('mB', { name: '背景退役.mov', ext: '.mov', path: at('gone', '背景退役.mov'), size: 1.5e9, sizeGB: 1.5, duration: 3725, category: '背景', status: '退役', hue: 'red;background:url(x)' }),
          material('mC', { name: 'late.mp4', path: at('late/late.mp4') }),
          material('mD', { name: 'later.mp4', path: at('gone-later/later.mp4'), category: '背景' }),
        ],
      },
    });
    await t.page.evaluate(() => (location.hash = '#/materials'));
    await t.page.waitForSelector('#mat-grid');
  });
  after(async () => {
    await t?.close();
    if (root) removeDir(root);
  });

  // Read in a single call, so all the cards come from the same drawing. The meta line uses
  // innerText, which gives only rendered text, and is therefore empty while a card's content is
  // skipped off screen.
  const cards = () =>
    t.page.$$eval('#mat-grid .mat-card', (els) =>
      els.map((el) => {
        const img = el.querySelector<HTMLImageElement>('img.mat-img');
        return {
          id: (el as HTMLElement).dataset.matId ?? '',
          name: el.querySelector('.mat-name')?.textContent ?? '',
          title: el.querySelector('.mat-name')?.getAttribute('title') ?? '',
          len: el.querySelector('.mat-len')?.textContent ?? '',
          meta: (el.querySelector('.mat-meta') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          hue: (el.querySelector('.mat-thumb') as HTMLElement).style.getPropertyValue('--hue'),
          img: img ? { src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 } : null,
        };
      }),
    ) as Promise<CardView[]>;
  // Reads the cards anew at each call, so it can be used inside eventually() and follows redraws.
  const byName = async (name: string) => (await cards()).find((c) => c.name === name);
  const names = async () => (await cards()).map((c) => c.name).sort();
  // The library as the page holds it in memory; t.readDb() gives the stored one, which may lag
  // behind.
  const library = () => t.page.evaluate(() => (globalThis as any).TAVTest.DB.materials as any[]);
  const clearToasts = () => clearShown(t.page);
  const toastsWith = async (title: string) => (await toastTexts(t.page)).filter((x) => x.startsWith(title));
  // Runs one import to its end. Null leaves the folder dialog without an answer, as if the user
  // had closed it. Old toasts are cleared first, so what a test reads afterwards belongs to this
  // import.
  const importFrom = async (dir: string | null) => {
    await clearToasts();
    const before = t.dialogs.calls.length;
    if (dir !== null) t.dialogs.answer('pickFolder', dir);
    await t.page.click('.page-head [data-mat-import]');
    // Two signs are needed: the dialog was opened exactly once more, and the button has left its
    // loading state. The background probe may still be running after that.
    await eventually(async () => {
      assert.equal(t.dialogs.calls.length, before + 1);
      assert.equal(await t.page.locator('[data-mat-import].loading').count(), 0);
    });
  };
  const drawer = () => t.page.locator('#overlay-root .mat-drawer');
  const drawerText = async (sel: string) => (await drawer().locator(sel).innerText()).replace(/\s+/g, ' ').trim();
  // hasText matches part of a name, so the filter can fit more than one card; the first is taken.
  const openCard = async (name: string) => {
    await t.page.locator('#mat-grid .mat-card', { has: t.page.locator('.mat-name', { hasText: name }) }).first().click();
    await drawer().waitFor();
  };
  const pickCat = (cat: string) => t.page.click(`[data-mat-cat="${cat}"]`);

  test('a closed dialog does nothing; a path that is not a folder gives the scan failure', async () => {
    await importFrom(null);
    assert.deepEqual(t.dialogs.calls.at(-1)!.options, { title: '选择素材目录' });
    assert.deepEqual(await toastTexts(t.page), []);
    // The path exists but is a file, which gives another message than the missing folder below.
    await importFrom(at('lib/音乐/tone.wav'));
    assert.deepEqual(await toastsWith('扫描失败'), [`扫描失败 不是文件夹：${at('lib/音乐/tone.wav')}`]);
    // the file system's own words go to the error log only
    await importFrom(at('no-such-folder'));
    assert.deepEqual(await toastsWith('扫描失败'), [`扫描失败 文件夹不存在：${at('no-such-folder')}`]);
    assert.match(fs.readFileSync(path.join(t.dataDir, 'logs', 'error.log'), 'utf8'), /materials:scan: .*文件夹不存在[\s\S]*ENOENT: no such file or directory/);
    // Still the four records from the start: neither the closed dialog nor the two failures added
    // anything.
    assert.equal((await library()).length, 4);
  });

  test('a folder import: counts, cards with lengths and thumbnails, escaped names, the background probe', async () => {
    await importFrom(lib());
    // Six new files: the clip, its copy under the odd name, the tone, the picture and the two that
    // hold no media. Four of these can be read in the probe and two can't, which gives the later
    // notice.
    assert.deepEqual(await toastsWith('扫描完成'), ['扫描完成 新增 6 · 跳过重复 0']);
    assert.deepEqual(await toastsWith('正在读素材时长'), ['正在读素材时长 6 个视频，稍等']);
    await eventually(async () => assert.deepEqual(await toastsWith('素材信息已读取'), ['素材信息已读取 4 个（时长 / 分辨率） · 2 个无法读取']));

    const db = await library();
    // New records are appended, so everything after the first four comes from this import.
    const added = db.slice(4);
    assert.equal(added.length, 6);
    const clip = added.find((m) => m.name === 'clip.mp4');
    assert.match(clip.id, /^m\d+_\d$/);
    assert.deepEqual(
      { path: clip.path, kind: clip.kind, category: clip.category, duration: clip.duration, resolution: clip.resolution, status: clip.status, sizeGB: clip.sizeGB, tags: clip.tags },
      { path: at('lib/背景/clip.mp4'), kind: 'video', category: '背景', duration: 3, resolution: '320x240', status: '在用', sizeGB: fs.statSync(at('lib/背景/clip.mp4')).size / 1e9, tags: [] },
    );
    // All records of one import share the part before the underscore and are numbered from 0 to 5.
    // Both sides are sorted because the order in which the files are found is not part of the
    // check.
    assert.deepEqual(added.map((m) => m.id).sort(), added.map((_, i) => `${clip.id.split('_')[0]}_${i}`).sort());
    // Each kind lacks something: a picture has no length and stays at 0, sound has no picture size
    // and shows the dash, and the unreadable files have neither.
    const figures = Object.fromEntries(added.map((m) => [m.name, [m.category, m.duration, m.resolution]]));
    assert.deepEqual(figures, {
      'clip.mp4': ['背景', 3, '320x240'],
      [ODD_NAME]: ['未分类', 3, '320x240'],
      'pic.png': ['图片', 0, '64x48'],
      'tone.wav': ['音乐', 1, '—'],
      'fake.mp4': ['未分类', 0, '—'],
      'empty.mp4': ['未分类', 0, '—'],
    });

    // the redraw after the probe shows the lengths; stored lengths, sizes and a bad colour
    await eventually(async () => assert.equal((await byName('clip.mp4'))?.len, '0:03'));
    // Hours appear only when needed: 75 s reads 1:15, while 3,725 s is 1 h, 2 min and 5 s and
    // reads 1:02:05. A picture shows its kind in place of a length.
    const lens = Object.fromEntries((await cards()).map((c) => [c.name, c.len]));
    assert.deepEqual(lens, {
      '旧素材 A.mp4': '1:15', '背景退役.mov': '1:02:05', 'late.mp4': '—', 'later.mp4': '—',
      'clip.mp4': '0:03', [ODD_NAME]: '0:03', 'pic.png': '图片', 'tone.wav': '0:01', 'fake.mp4': '—', 'empty.mp4': '—',
    });
    // the rendered line of a redrawn card shows from the next frame on
    await eventually(async () => {
      assert.equal((await byName('旧素材 A.mp4'))?.meta, '12.3GB 1920x1080');
      assert.equal((await byName('背景退役.mov'))?.meta, '1.50GB — 退役');
    });
    // files ffmpeg cannot read are marked; small sizes read in MB
    assert.equal((await byName('fake.mp4'))?.meta, '0.000019MB — 无法读取');
    // Zero bytes are not shown in MB like the other small files.
    assert.equal((await byName('empty.mp4'))?.meta, '0.00GB — 无法读取');
    // Repeats the card's rounding, as the size of the encoded clip isn't fixed: one decimal from 1
    // MB up, two significant digits below. Number() then drops trailing zeros, so 0.50 would read
    // 0.5.
    const clipMb = fs.statSync(at('lib/背景/clip.mp4')).size / 1e6;
    assert.equal((await byName('clip.mp4'))?.meta, `${Number(clipMb >= 1 ? clipMb.toFixed(1) : clipMb.toPrecision(2))}MB 320x240`);
    assert.deepEqual(db.filter((m) => m.unreadable).map((m) => m.name).sort(), ['empty.mp4', 'fake.mp4']);
    // The stored value is not a plain colour, so the card gets another one in its place and the
    // url() part doesn't reach the style.
    assert.equal((await byName('背景退役.mov'))?.hue, '#3E5F7A');
    assert.equal(await t.page.innerText('.mat-bar span'), '10 个素材');

    // the odd name is text: shown whole, as hover text, no element made of it
    const odd = (await byName(ODD_NAME))!;
    assert.equal(odd.title, ODD_NAME);
    // Had the name been inserted as markup, its <b> would be an element here.
    assert.equal(await t.page.locator('#mat-grid b').count(), 0);

    // thumbnails: real media get a loaded tavthumb image; audio, text, empty and missing files none
    await eventually(async () => {
      // late.mp4 was in the library before the import and was not probed by it; it has a thumbnail
      // because its file exists, whatever its length says.
      for (const name of ['clip.mp4', ODD_NAME, 'pic.png', 'late.mp4']) {
        const img = (await byName(name))?.img;
        assert.ok(img && THUMB_URL.test(img.src) && img.loaded, `${name}: ${JSON.stringify(img)}`);
      }
    });
    for (const name of ['tone.wav', 'fake.mp4', 'empty.mp4', '旧素材 A.mp4']) assert.equal((await byName(name))?.img, null, name);
    // One file for each of the four images above, so the failed requests left nothing in the
    // folder.
    assert.equal(fs.readdirSync(path.join(t.dataDir, 'thumbs')).length, 4);

    // The probe's figures must reach the disk too, and saving follows some time after the page has
    // changed.
    await eventually(() => assert.equal(t.readDb().materials.find((m: any) => m.name === 'clip.mp4')?.duration, 3));
  });

  test('a failed thumbnail is asked again at the next drawing', async () => {
    // The file was missing when the card was first drawn, so that request failed.
    assert.equal((await byName('later.mp4'))?.img, null);
    fs.copyFileSync(at('lib/背景/clip.mp4'), at('gone-later/later.mp4'));
    // The redraw is inside the retry on purpose: each round draws the cards again and so asks for
    // the image again. Waiting without it would show nothing new.
    await eventually(async () => {
      await pickCat('全部');
      const img = (await byName('later.mp4'))?.img;
      assert.ok(img && THUMB_URL.test(img.src) && img.loaded, JSON.stringify(img));
    });
  });

  test('importing the same folder again reports every file as a duplicate and probes nothing', async () => {
    await importFrom(lib());
    // The whole list of toasts is compared, so a notice about reading lengths would fail the test
    // as well.
    assert.deepEqual(await toastTexts(t.page), ['扫描完成 新增 0 · 跳过重复 6']);
    assert.equal(await t.page.locator('#toast-root .toast.info').count(), 1);
    assert.equal((await library()).length, 10);
  });

  test('a file over 60 GiB is reported and not registered', async () => {
    await importFrom(at('huge'));
    // Too large is counted on its own and is neither new nor a duplicate.
    assert.deepEqual(await toastTexts(t.page), ['扫描完成 新增 0 · 跳过重复 0 · 超大跳过 1']);
    assert.equal((await library()).some((m) => m.name === 'big.mkv'), false);
  });

  test('search: names and tags, any letter case, the box keeps the focus', async () => {
    // Upper case typed against lower-case names. tone.wav and pic.png drop out, and so does the
    // .mov file.
    await t.page.fill('#mat-q', 'MP4');
    await eventually(async () => assert.deepEqual(await names(), [ODD_NAME, 'clip.mp4', 'empty.mp4', 'fake.mp4', 'late.mp4', 'later.mp4', '旧素材 A.mp4'].sort()));
    // The list is redrawn as one types. The caret at position 3, after the three letters, shows
    // that the input was kept or put back with its state.
    assert.deepEqual(await t.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart]), ['mat-q', 3]);
    await t.page.fill('#mat-q', 'TAGWORD');
    await eventually(async () => assert.deepEqual(await names(), ['旧素材 A.mp4']));
    await t.page.fill('#mat-q', '没有这个');
    await eventually(async () => assert.equal((await t.page.innerText('.mat-main .empty')).replace(/\s+/g, ' '), '这个分类还没有素材 点右上角「导入素材目录」扫描本地文件夹'));
    await t.page.fill('#mat-q', '');
    await eventually(async () => assert.equal((await cards()).length, 10));
  });

  test('categories: base entries first, empty ones left out, retired ones counted in their category', async () => {
    const entries = () => t.page.$$eval('[data-mat-cat]', (els) => els.map((e) => [e.querySelector('.mat-cat-name')!.textContent, e.querySelector('.num')!.textContent]));
    const got = await entries();
    // 无人直播 holds mA and late.mp4; 背景 holds clip.mp4, later.mp4 and the retired .mov. These counts
    // build on the import made by the earlier tests.
    assert.deepEqual(got.slice(0, 4), [['全部', '10'], ['无人直播', '2'], ['背景', '3'], ['音乐', '1']]);
    // Categories that come from folder names have no fixed order here, hence the sort. 2 + 3 + 1 +
    // 1 + 3 makes the 10 of 全部; the retired one is counted a second time in the last entry.
    assert.deepEqual(got.slice(4, -1).sort(), [['图片', '1'], ['未分类', '3']]);
    assert.deepEqual(got.at(-1), ['退役', '1']);
    await pickCat('背景');
    assert.deepEqual(await names(), ['clip.mp4', 'later.mp4', '背景退役.mov']);
    assert.equal(await t.page.getAttribute('.mat-cat.active', 'data-mat-cat'), '背景');
    await pickCat('退役');
    assert.deepEqual(await names(), ['背景退役.mov']);
  });

  test('the drawer: head line, facts, usage, linked accounts, copy path, play and folder failures', async () => {
    await pickCat('全部');
    await openCard('旧素材 A.mp4');
    // The drawer gives the size in full, 12.345GB, where the card rounds it to 12.3GB.
    assert.equal(await drawerText('[data-mat-headline]'), '12.345GB · 1920x1080 · 无人直播 · 在用');
    assert.equal(await drawerText('.mat-facts'), `本地路径 ${at('gone', '旧素材 A.mp4')} 时长 1 分 15 秒 标签 爆款 tagword 三 四 效果 用过 2 场 · 2 个号 · 最近 2026-12-02`);
    // Newest session first. The account of the second one is not in the list, so its id stands
    // where the name would be.
    assert.equal(await drawerText('.box:nth-of-type(1)'), '场次使用记录（哪场用了这条） 2026-12-02 @alpha · 95 分钟 · 峰值 1,234 $12.5 2026-12-01 a_gone · 30 分钟 · 峰值 10 $1');
    // Counted from the accounts whose own list names this material, which is one. The "2 个号" in
    // the facts above is the figure stored in the record, so the two can differ.
    assert.equal(await drawerText('.box:nth-of-type(2)'), '关联账号（1） @alpha');

    await clearToasts();
    await drawer().locator('[data-mat-act="copy"]').click();
    await eventually(async () => assert.equal(await t.page.evaluate(() => navigator.clipboard.readText()), at('gone', '旧素材 A.mp4')));
    await drawer().locator('[data-mat-act="play"]').click();
    await drawer().locator('[data-mat-act="folder"]').click();
    // Playing and opening the folder fail for the same reason but under different titles, so each
    // button must have given its own notice.
    await eventually(async () => {
      assert.deepEqual(await toastsWith('打不开文件'), [`打不开文件 路径不存在：${at('gone', '旧素材 A.mp4')}`]);
      assert.deepEqual(await toastsWith('打开失败'), [`打开失败 路径不存在：${at('gone', '旧素材 A.mp4')}`]);
    });
    await t.page.keyboard.press('Escape');
    assert.equal(await drawer().count(), 0);

    await openCard('late.mp4');
    assert.equal(await drawerText('.box:nth-of-type(1)'), '场次使用记录（哪场用了这条） 暂无使用记录');
    assert.equal(await drawerText('.box:nth-of-type(2)'), '关联账号（0） 未关联');
    // A click in the page outside the drawer closes it, as Escape did above.
    await t.page.mouse.click(40, 40);
    assert.equal(await drawer().count(), 0);
  });

  test('the drawer reads a missing length and picture size of its file', async () => {
    // The file was put in place by the thumbnail test, but the record has not been probed since,
    // so opening the drawer is what fills in the figures.
    const before = (await library()).find((m) => m.id === 'mD');
    assert.deepEqual([before.duration, before.resolution], [0, '—']);
    await openCard('later.mp4');
    await eventually(async () => {
      assert.equal(await drawerText('[data-mat-duration]'), '0 分 3 秒');
      // Length and picture size come from the file, while the size is still that of the record:
      // 1,000 bytes are 0.001MB.
      assert.equal(await drawerText('[data-mat-headline]'), '0.001MB · 320x240 · 背景 · 在用');
    });
    const mD = (await library()).find((m) => m.id === 'mD');
    assert.deepEqual([mD.duration, mD.resolution], [3, '320x240']);
    await drawer().locator('[data-mat-close]').click();
    assert.equal(await drawer().count(), 0);
  });

  test('retire and restore: the notice, the drawer closes, the views follow', async () => {
    await openCard('clip.mp4');
    await clearToasts();
    // The status button has the danger class while it retires; on a retired material the same
    // button restores.
    await drawer().locator('[data-mat-act="status"].danger').click();
    await eventually(async () => {
      assert.deepEqual(await toastTexts(t.page), ['已标记退役 clip.mp4']);
      assert.equal(await drawer().count(), 0);
    });
    await pickCat('退役');
    // a card's line has no rendered text until the frame after the redraw (the cards skip their content while off screen)
    await eventually(async () => {
      assert.deepEqual(await names(), ['clip.mp4', '背景退役.mov']);
      assert.equal((await byName('clip.mp4'))?.meta.endsWith('退役'), true);
    });

    // Both cards are opened from the 退役 view, which loses one each time, so the view is empty at
    // the end.
    for (const name of ['clip.mp4', '背景退役.mov']) {
      await openCard(name);
      assert.equal(await drawer().locator('[data-mat-act="status"]').innerText(), '恢复使用');
      await drawer().locator('[data-mat-act="status"]').click();
      // The first notice may still be on screen when the second comes, so only the newest is
      // compared.
      await eventually(async () => assert.equal((await toastsWith('已恢复使用')).at(-1), `已恢复使用 ${name}`));
    }
    await eventually(async () => assert.equal(await t.page.innerText('.mat-main .empty p'), '这个分类还没有素材'));
    await pickCat('背景');
    await eventually(async () => assert.deepEqual(await names(), ['clip.mp4', 'later.mp4', '背景退役.mov']));
    // An empty list on disk shows that the restoring was saved, including for the .mov that was
    // stored as retired from the start.
    await eventually(() => assert.deepEqual(t.readDb().materials.filter((m: any) => m.status === '退役'), []));
  });

  test('cards out of view ask for their thumbnails when they are scrolled into view', async () => {
    fs.mkdirSync(at('many'));
    // Forty separate files, more than fit in the view, so that the last cards start out of sight.
    const many = Array.from({ length: 40 }, (_, i) => {
      fs.copyFileSync(at('lib/背景/clip.mp4'), at('many', `c${i}.mp4`));
      return material(`mMany${i}`, { name: `c${i}.mp4`, path: at('many', `c${i}.mp4`), category: '批量' });
    });
    // Put straight into the page's library without an import, so nothing is redrawn yet and 批量 is
    // not in the category list.
    await t.page.evaluate((list) => (globalThis as any).TAVTest.DB.materials.push(...list), many);
    const thumbs = () => fs.readdirSync(path.join(t.dataDir, 'thumbs')).length;
    // Thumbnails of the earlier tests are in the same folder, so only the difference counts.
    const made = thumbs();
    // This redraw adds the 批量 entry, which the next step clicks.
    await pickCat('全部');
    await pickCat('批量');
    await eventually(async () => assert.equal((await byName('c0.mp4'))?.img?.loaded, true));
    assert.equal((await byName('c39.mp4'))?.img, null);
    // Checked before scrolling: some thumbnails exist, but not one for each of the forty.
    assert.ok(thumbs() - made < 40, `${thumbs() - made} thumbnails made`);
    // Far more than the content's height; the browser stops at the end, where c39.mp4 is.
    await t.page.evaluate(() => document.getElementById('main')!.scrollTo(0, 1e6));
    await eventually(async () => assert.equal((await byName('c39.mp4'))?.img?.loaded, true));
  });
});
