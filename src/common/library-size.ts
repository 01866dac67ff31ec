// The size limit of the library: db.json, one blank of indentation per level, holds at most
// 30 × 1024 × 1024 characters. The page measures against it before an import, as the core does on
// every save.
export const MAX_DB_CHARS = 30 * 1024 * 1024;
export const TOO_BIG = '数据超过 30MB，已拒绝写入';

/** The library as db.json holds it. */
export const savedText = (db: unknown): string => JSON.stringify(db, null, 1);

/**
 * How much longer db.json grows when these items (at least one) join a top-level list of it: their
 * list alone against an empty one; joining a list that holds items already costs a comma instead
 * of turning its "[]" into brackets on lines of their own.
 */
export function appendedChars(key: string, items: unknown[], intoEmpty: boolean): number {
  const grown = savedText({ [key]: items }).length - savedText({ [key]: [] }).length;
  return intoEmpty ? grown : grown - 1;
}

/** A length in characters as megabytes with one decimal, as the messages show it. */
export const megabytes = (chars: number): string => (chars / 1024 / 1024).toFixed(1);
