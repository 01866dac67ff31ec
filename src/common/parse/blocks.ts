// Pasted text cut into the blocks of one account each, and read block by block.
import { withoutInvisible } from '../invisible.ts';
import { labelHits, type Hit, type LabelField } from './labels.ts';
import { holdsAccount, recordOf, type Block, type ParsedAccount, type ScannedLine } from './record.ts';
import { rowOfLines } from './rows.ts';
import { str } from './text.ts';

const DATE_START = /^\d{4}[.\-/年]/;

/** A line naming the seller of the delivery: "卖家：小王数码". */
const SELLER_LINE = /^\s*(?:卖家|卖方|商家|店铺)\s*[:：]\s*([^\s:：].{0,29}?)[\s。.，,;；]*$/;

/** The seller a line names, or "". */
const sellerOf = (line: string) => SELLER_LINE.exec(line)?.[1] ?? '';

const BLANK_LINE = /\n[ \t]*\n/;
const ROW_LINE = /-{3,}|—{2,}|\t/;

/** Sets of labelled fields as bits. */
const FIELD_BIT: Record<LabelField, number> = { username: 1, password: 2, email: 4, emailPwd: 8, totp: 16, loginUrl: 32, country: 64, cookie: 128, note: 0 };

/** A row's first two fields are its name and password, so labels for them start another account. */
const ROW_FIELDS = FIELD_BIT.username | FIELD_BIT.password;
const CREDENTIAL_FIELDS = ROW_FIELDS | FIELD_BIT.email | FIELD_BIT.emailPwd;

type LineKind = 'row' | 'labelled' | 'other';

/** Fields separated on one line with single "|": "u|p|mail". */
const isPipeRow = (line: string) => line.includes('|') && line.split('|').filter((p) => p.trim()).length >= 2;

function lineOf(line: string): { kind: LineKind; fields: number; hits: Hit[] } {
  const hits = labelHits(line);
  let fields = 0;
  for (const h of hits) if (h.label) fields |= FIELD_BIT[h.field];
  if (ROW_LINE.test(line)) return { kind: 'row', fields: fields | ROW_FIELDS, hits };
  // A note label ("辅助邮箱：rec@x.com") names no field of its own, but its line still belongs to the account.
  if (fields || hits.some((h) => h.label)) return { kind: 'labelled', fields, hits };
  const pipes = isPipeRow(line);
  return { kind: pipes ? 'row' : 'other', fields: pipes ? ROW_FIELDS : 0, hits };
}

/**
 * Lines to blocks: a row line starts one; a label line joins the block before
 * it unless the block has that label already (the next account begins); other
 * lines join the block before them. In `byLine` mode an unlabelled line with an
 * "@" or a date also starts a block.
 */
interface OpenBlock {
  lines: ScannedLine[];
  kind: LineKind;
  seen: number;
}

function groupLines(lines: readonly string[], byLine: boolean): ScannedLine[][] {
  const blocks: ScannedLine[][] = [];
  let current: OpenBlock | null = null;
  const open = (line: ScannedLine, kind: LineKind, fields: number) => {
    current = { lines: [line], kind, seen: fields };
    blocks.push(current.lines);
  };
  for (const text of lines) {
    if (!text.trim()) {
      current = null;
      continue;
    }
    const { kind, fields, hits } = lineOf(text);
    const line = { line: text, hits };
    const cur = current as OpenBlock | null;
    if (kind === 'row') open(line, 'row', fields);
    else if (kind === 'labelled') {
      const repeats = cur && (cur.seen & fields) !== 0;
      const credentialAfterOther = cur?.kind === 'other' && (fields & CREDENTIAL_FIELDS) !== 0;
      if (cur && !repeats && !credentialAfterOther) {
        cur.lines.push(line);
        cur.seen |= fields;
      } else open(line, 'labelled', fields);
    } else if (!cur || (byLine && (text.includes('@') || DATE_START.test(text.trim())))) open(line, 'other', fields);
    else cur.lines.push(line);
  }
  return blocks;
}

/** The blocks of a pasted text with the labels found on each line. */
function scannedBlocks(text: string): ScannedLine[][] {
  const t = withoutInvisible(str(text).replace(/\r/g, ''));
  if (!BLANK_LINE.test(t)) return groupLines(t.split('\n'), true);
  const blocks: ScannedLine[][] = [];
  for (const paragraph of t.split(BLANK_LINE)) {
    const lines = paragraph.split('\n').filter((l) => l.trim());
    if (!lines.length) continue;
    const rowLike = (l: string) => ROW_LINE.test(l) || isPipeRow(l) || (l.includes('@') && lineOf(l).kind !== 'labelled');
    if (lines.length >= 2 && lines.every(rowLike)) {
      for (const l of lines) blocks.push([{ line: l }]);
    } else {
      blocks.push(...groupLines(lines, false));
    }
  }
  return blocks;
}

/** Pasted text cut into the line groups of one account each, in text order. */
export function splitBlocks(text: string): Block[] {
  return scannedBlocks(text).map((b) => b.map((l) => l.line));
}

/** Pasted text to parsed accounts, in text order. */
export function parse(text: string): ParsedAccount[] {
  const out: ParsedAccount[] = [];
  let seller = '';
  let firstSeller = '';
  for (const whole of scannedBlocks(text)) {
    // a seller line names the accounts after it; one joined to the end of a block, those of the next
    const block: ScannedLine[] = [];
    let next = '';
    for (const l of whole) {
      const named = sellerOf(l.line);
      if (!named) block.push(l);
      else if (block.length) next = named;
      else seller = named;
      firstSeller ||= named;
    }
    if (!block.length) continue;
    let r: ParsedAccount | null;
    try {
      r = block[0].line.includes('\t') ? rowOfLines(block) : recordOf(block);
    } catch {
      r = null; // a block the engine cannot read (say, a regular-expression stack overflow) is skipped
    }
    if (r && holdsAccount(r)) {
      r.platform ||= seller;
      out.push(r);
    }
    if (next) seller = next;
  }
  // a seller named below the accounts still names them
  if (firstSeller) for (const r of out) r.platform ||= firstSeller;
  return out;
}
