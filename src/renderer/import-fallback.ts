// The reading of delivered text used when the parser fails as a whole: shared by the import
// screen (pasted text) and its file reader (text files).
import type { ParsedAccount } from '../common/parse.ts';

/** One row per line, the first four pieces. */
export function simpleRows(text: string): ParsedAccount[] {
  const out: ParsedAccount[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t) continue;
    const [user = '', password = '', email = '', emailPwd = ''] = t.split(/\s*(?:----|--|\||\t|,)\s*/);
    const username = user && !user.startsWith('@') ? `@${user}` : user;
    out.push({
      username, password, email, emailPwd, totp: '', country: '', loginUrl: '', cookie: '', date: '', platform: '', notes: '', remark: '',
      dup: false, missing: !user || !password || !email || !emailPwd, warn: false, raw: t.replace(/\s+/g, ' ').slice(0, 400),
    });
  }
  return out;
}
