// Workbooks made for tests and benchmarks.
import { strToU8, unzipSync, Zip, ZipDeflate, zipSync } from 'fflate';
import XLSX from '@e965/xlsx';
import { rng } from './random.ts';

/** A workbook of one sheet: a header row and `rows` rows of one account, each the same, so it packs to a few dozen KB. */
export function repetitiveWorkbook(rows: number): Uint8Array {
  const strings = ['账号', '密码', '邮箱', '@shop_a', 'pw#1', 'a@mail.com'];
  const row = (a: number) => `<row><c t="s"><v>${a}</v></c><c t="s"><v>${a + 1}</v></c><c t="s"><v>${a + 2}</v></c></row>`;
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const pkg = 'http://schemas.openxmlformats.org/package/2006/relationships';
  const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
  return zipSync(
    {
      '[Content_Types].xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${type}.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${type}.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${type}.sharedStrings+xml"/></Types>`),
      '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${pkg}"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
      'xl/workbook.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="账号" sheetId="1" r:id="rId1"/></sheets></workbook>`),
      'xl/_rels/workbook.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${pkg}"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`),
      'xl/sharedStrings.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${main}">${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`),
      'xl/worksheets/sheet1.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${main}"><sheetData>${row(0)}${row(3).repeat(rows)}</sheetData></worksheet>`),
    },
    { level: 9 },
  );
}

/**
 * A workbook of two accounts whose second password is one letter repeated `cellChars` times: a few
 * hundred KB that unpack to a cell of that length. Packed as it is made, a chunk at a time.
 */
export function longCellWorkbook(cellChars: number): Uint8Array {
  const plain = unzipSync(repetitiveWorkbook(0));
  const strings = ['账号', '密码', '邮箱', '@shop_a', 'pw#1', 'a@mail.com', '@shop_b', 'b@mail.com'];
  const cells = (...i: number[]) => `<row>${i.map((n) => `<c t="s"><v>${n}</v></c>`).join('')}</row>`;
  plain['xl/worksheets/sheet1.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${cells(0, 1, 2)}${cells(3, 4, 5)}${cells(6, 8, 7)}</sheetData></worksheet>`,
  );
  delete plain['xl/sharedStrings.xml'];
  const out: Uint8Array[] = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    out.push(data);
  });
  for (const [name, data] of Object.entries(plain)) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(data, true);
  }
  const entry = new ZipDeflate('xl/sharedStrings.xml', { level: 6 });
  zip.add(entry);
  entry.push(strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${strings.map((t) => `<si><t>${t}</t></si>`).join('')}<si><t>`));
  const chunk = strToU8('x'.repeat(1024 * 1024));
  for (let left = cellChars; left > 0; left -= chunk.length) entry.push(left >= chunk.length ? chunk : chunk.subarray(0, left));
  entry.push(strToU8('</t></si></sst>'), true);
  zip.end();
  return Buffer.concat(out);
}

/** A small workbook whose ZIP entries say they are encrypted, as a password-protected ZIP does. */
export function zipEncryptedWorkbook(): Uint8Array {
  const bytes = repetitiveWorkbook(3);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const signature = view.getUint32(i, true);
    // bit 0 of the general-purpose flags: the local headers' at +6, the central directory's at +8
    if (signature === 0x04034b50) bytes[i + 6] |= 1;
    else if (signature === 0x02014b50) bytes[i + 8] |= 1;
  }
  return bytes;
}

/** A compound file holding an encrypted package, as Excel saves a workbook with an open password. */
export function passwordProtectedWorkbook(): Uint8Array {
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, '/EncryptionInfo', Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]));
  XLSX.CFB.utils.cfb_add(cfb, '/EncryptedPackage', Buffer.alloc(256, 7));
  return XLSX.CFB.write(cfb, { type: 'buffer' }) as Uint8Array;
}

/** Bytes that are no file format at all, the same on every run. */
export function noiseBytes(length: number): Uint8Array {
  const next = rng(0x2545f491);
  return Uint8Array.from({ length }, () => (next() * 256) | 0);
}
