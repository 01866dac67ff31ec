// Reading huge files on the import screen: the longest stretch the page's thread is busy while a
// 200,000-row workbook, a 50 MB CSV or a 10 MB text file of one line is read, against reading the same
// file on the page's own thread in the same page, and against the goal of 100 ms.
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, removeDir } from '../test/support/app.ts';
import { tempDir } from '../test/support/context.ts';
import { repetitiveWorkbook } from '../test/support/workbooks.ts';
import { readLongest, settle, watchLongest } from './page-watch.ts';
import { report } from './report.ts';

const dir = tempDir('tav-bench-import-');
const files: [string, Buffer | Uint8Array][] = [
  ['rows.xlsx', repetitiveWorkbook(200000)],
  ['line.csv', Buffer.alloc(50 * 1024 * 1024, 'x')],
  ['line.txt', Buffer.alloc(10 * 1024 * 1024, 'x')],
  ['line-10mb.csv', Buffer.alloc(10 * 1024 * 1024, 'x')],
];
const t = await launchApp({ db: { accounts: [] }, checkSaves: false });
try {
  await t.page.evaluate(() => (location.hash = '#/import'));
  await t.page.waitForSelector('#imp-text');
  // the spreadsheet reader on the page itself, and a file field of its own, for the baseline
  await t.page.addScriptTag({ url: 'xlsx.full.min.js' });
  await t.page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.hidden = true;
    document.body.append(input);
  });
  for (const [name, content] of files) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    await watchLongest(t.page);
    await t.page.setInputFiles('#imp-file', file);
    await t.page.waitForSelector('#imp-pick:not(.loading)', { timeout: 600000 });
    // the frame after the preview went in
    await settle(t.page, 1);
    const ours = await readLongest(t.page);
    await t.page.setInputFiles('#bench-file', file);
    // what reading the file on the page's own thread did: decoding or opening it and finding its accounts
    const baseline = await t.page.evaluate(async (kind) => {
      const input = document.getElementById('bench-file') as HTMLInputElement;
      const data = new Uint8Array(await input.files![0].arrayBuffer());
      const parse = (globalThis as any).TAVTest.parser;
      const t0 = performance.now();
      if (kind === 'text') parse.parse(new TextDecoder().decode(data));
      else if (kind === 'book') {
        const X = (globalThis as any).XLSX;
        const book = X.read(data, { type: 'array', dateNF: 'yyyy-mm-dd', nodim: true });
        for (const n of book.SheetNames) parse.parseTable(X.utils.sheet_to_json(book.Sheets[n], { header: 1, raw: false, defval: '', blankrows: false }), n);
      } else parse.parseTable(parse.parseCsv(new TextDecoder().decode(data)), '');
      return performance.now() - t0;
    }, name.endsWith('.xlsx') ? 'book' : name.endsWith('.txt') ? 'text' : 'csv');
    report(`reading ${name} (${(content.length / 1024).toFixed(0)} KB): the page's longest busy stretch`, ours, baseline, { ratio: 0.5 });
    report(`reading ${name}: the page's longest busy stretch against 100 ms`, ours, 100, { ratio: 1 });
  }
} finally {
  await t.close();
  removeDir(dir);
}
