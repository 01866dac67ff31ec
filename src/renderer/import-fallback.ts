// The reading of delivered text used when the parser fails as a whole: shared by the import
// screen (pasted text) and its file reader (text files).
import { makeSimpleRow, type ParsedAccount } from '../common/parse.ts';

/** One row per line, the first four pieces, flagged as the parser flags its rows. */
export function simpleRows(text: string): ParsedAccount[] {
  const out: ParsedAccount[] = [];
  for (const line of text.split('\n')) {
    const raw = line.trim();
    if (!raw) continue;
    const [username = '', password = '', email = '', emailPwd = ''] = raw.split(/\s*(?:----|--|\||\t|,)\s*/);
    out.push(makeSimpleRow({ username, password, email, emailPwd, raw }));
  }
  return out;
}
