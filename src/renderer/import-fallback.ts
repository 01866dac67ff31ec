// Delivered text read as the import screen (pasted text) and its file reader (text files) read it:
// by the parser, or, when the parser fails as a whole, line by line, so a paste always gives a preview.
import { makeSimpleRow, parse, type ParsedAccount } from '../common/parse.ts';

/** One row per line, the first four pieces, flagged as the parser flags its rows. */
function simpleRows(text: string): ParsedAccount[] {
  const out: ParsedAccount[] = [];
  for (const line of text.split('\n')) {
    const raw = line.trim();
    if (!raw) continue;
    const [username = '', password = '', email = '', emailPwd = ''] = raw.split(/\s*(?:----|--|\||\t|,)\s*/);
    out.push(makeSimpleRow({ username, password, email, emailPwd, raw }));
  }
  return out;
}

export function readDelivery(text: string): ParsedAccount[] {
  try {
    return parse(text);
  } catch {
    return simpleRows(text);
  }
}
