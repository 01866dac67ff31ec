// Saving a 30 MB library through the store vs. JSON.stringify plus one plain writeFileSync.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore, serialize } from '../src/lib/store.ts';
import { report, timeIt } from './report.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-bench-store-'));
const accounts = [];
for (let i = 0; accounts.length < 1e6; i++) {
  accounts.push({ id: `a${i}`, username: `@user_${i}`, nick: '新导入 · 待登录', password: `pw${i}x!`, email: `u${i}@mail.com`, notes: '待登录采集', remark: '备注'.repeat(3), followers: i });
  if (i % 1000 === 0 && serialize({ accounts }).length > 29.5 * 1024 * 1024) break;
}
const db = { version: 1, accounts };
const store = createStore(dir);
const plain = path.join(dir, 'plain.json');
const ours = await timeIt(() => store.save(db), 5);
const baseline = await timeIt(() => fs.writeFileSync(plain, JSON.stringify(db, null, 1)), 5);
report(`store.save of a ${(fs.statSync(store.file).size / 1048576).toFixed(1)} MB library`, ours, baseline, { ratio: 1.3 });
fs.rmSync(dir, { recursive: true });
