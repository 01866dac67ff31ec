// Invisible characters that copying out of chats, web pages and spreadsheets brings
// along: direction marks, embeddings, overrides and isolates, and NUL. No username,
// link or other stored value keeps them; a mark inside a name would make two
// accounts of one and hide what a value really holds.
const INVISIBLE_G = /[\u0000\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export const withoutInvisible = (text: string): string => text.replace(INVISIBLE_G, '');
