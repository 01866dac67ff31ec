// The account parsers on deliveries of 10,000 accounts: pasted "----" text
// against a plain split of the same text, and a workbook sheet read and parsed
// against reading its rows alone.
import * as XLSX from '@e965/xlsx';
import { keepWholeNumbers, parse, parseTable } from '../src/common/parse.ts';
import { report, timeIt } from './report.ts';

const N = 10_000;
const KEY = 'JBSWY3DPEHPK3PXP';

/** One delivery line in one of the sellers' layouts, chosen by i. */
function deliveryLine(i: number): string {
  const u = `seller${i}_user`;
  const mail = `${u}@mail${i % 7}.example.com`;
  // Cycles through six layouts, so 10,000 lines hold 1,666 or 1,667 of each. For i = 8 the
  // remainder is 2, which gives the labelled layout with spaces, and 8 % 7 = 1 puts the address at
  // mail1.
  switch (i % 6) {
    case 0: return `${u}----Pw${i}x!q----${mail}----mp${i}Z`;
    case 1: return `@${u}----Pw${i}x!q----${mail}----mp${i}Z----US`;
    case 2: return `账号 ${u} 密码 Pw${i}x!q 邮箱 ${mail} 2FA: ${KEY} 国家: jp`;
    case 3: return `${u}----${mail}----Pw${i}x!q----https://sms.example.com/get?k=${i}`;
    case 4: return `nick${i}----${u}----Pw${i}x!q----${mail}----mp${i}Z----${KEY}`;
    default: return `账号${u}密码Pw${i}x!q邮箱${mail}`;
  }
}

const lines = Array.from({ length: N }, (_, i) => deliveryLine(i));
const text = lines.join('\n');
let parsed = 0;
const ours = await timeIt(() => {
  parsed = parse(text).length;
}, 5);
const split = await timeIt(() => text.split('\n').map((l) => l.split('----')), 5);
if (parsed !== N) throw new Error(`parse gave ${parsed} accounts`);
report(`parse, ${N} pasted lines vs split at "----"`, ours, split, { ratio: 50 });

const rows = [['日期', '平台', '国家类型', '详细', '金额', '状态', '备注']];
for (let i = 0; i < N; i++) rows.push([`2025-03-${String((i % 28) + 1).padStart(2, '0')}`, 'tk小店', '美区', lines[i], '12.5', '正常', i % 3 ? '' : '客户要求换绑邮箱']);
const wb = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '进货');
const file = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
const readSheet = () => {
  const book = XLSX.read(file, { type: 'buffer' });
  return book.Sheets[book.SheetNames[0]];
};
const rowsOf = (s: XLSX.WorkSheet) => XLSX.utils.sheet_to_json<string[]>(s, { header: 1, raw: false, defval: '', blankrows: false });
const readRows = () => rowsOf(readSheet());
let fromSheet = 0;
const sheet = await timeIt(() => {
  const s = readSheet();
  keepWholeNumbers(s);
  fromSheet = parseTable(rowsOf(s), '进货').length;
}, 5);
const readOnly = await timeIt(readRows, 5);
if (fromSheet !== N) throw new Error(`parseTable gave ${fromSheet} accounts`);
report(`workbook of ${N} rows, read + parseTable vs read alone`, sheet, readOnly, { ratio: 3 });
