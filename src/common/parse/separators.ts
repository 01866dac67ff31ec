// Field separators: where one delivered line breaks into its fields.
import { clean, str } from './text.ts';

const DELIMS = /-{3,}|—{2,}|\|{2,}|；{2,}|;{2,}|\t+/;

/** The same where a line has no "----": there a single "|" separates too. */
const DELIMS_PIPE = /-{3,}|—{2,}|\|+|；{2,}|;{2,}|\t+/;
export const DASH_ROW = /-{3,}|—{2,}/;
const DELIMS_G = new RegExp(DELIMS.source, 'g');
const DELIMS_PIPE_G = new RegExp(DELIMS_PIPE.source, 'g');

/** The separators of one line: "----" rows keep "|" inside fields, other lines split at it. */
export const delimsOf = (line: string) => (DASH_ROW.test(line) ? DELIMS : DELIMS_PIPE);

/** Cleaned, non-empty pieces between field separators; a line break separates too. */
export function splitDelims(text: string): string[] {
  // Cleaning trims every piece, so the whitespace around a separator needs no matching.
  const pieces: string[] = [];
  for (const line of str(text).split('\n')) {
    for (const p of line.split(delimsOf(line))) {
      const c = clean(p);
      if (c) pieces.push(c);
    }
  }
  return pieces;
}

/** The start of each field separator of a line, in order. */
export function delimStarts(line: string): number[] {
  const re = DASH_ROW.test(line) ? DELIMS_G : DELIMS_PIPE_G;
  const out: number[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) out.push(m.index);
  return out;
}
