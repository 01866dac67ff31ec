// Invisible characters that copying out of chats, web pages and spreadsheets brings
// along: direction marks, embeddings, overrides and isolates, and NUL. No username,
// link or other stored value keeps them; a mark inside a name would make two
// accounts of one and hide what a value really holds.
const INVISIBLE_G = /[\u0000\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Looked for before any copy is made, and NUL apart: a pattern without it fails at once on a
// text of one-byte characters (the usual link list or base64 body), where includes is a fast scan.
const INVISIBLE_WIDE = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export const withoutInvisible = (text: string): string =>
  text.includes('\u0000') || INVISIBLE_WIDE.test(text) ? text.replace(INVISIBLE_G, '') : text;
