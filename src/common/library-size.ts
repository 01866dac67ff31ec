// The size limit of the library: db.json, one blank of indentation per level, holds at most
// 30 × 1024 × 1024 characters. The page measures against it before an import, as the core does on
// every save.
export const MAX_DB_CHARS = 30 * 1024 * 1024;
export const TOO_BIG = '数据超过 30MB，已拒绝写入';

/** The library as db.json holds it. */
export const savedText = (db: unknown): string => JSON.stringify(db, null, 1);

/**
 * How much longer db.json grows when these items (at least one) join a top-level list of it that
 * holds items already: their list alone against an empty one, less one, as they cost a comma
 * there instead of turning an empty list's "[]" into brackets on lines of their own.
 */
export const appendedChars = (key: string, items: unknown[]): number => savedText({ [key]: items }).length - savedText({ [key]: [] }).length - 1;

/** A length in characters as megabytes with one decimal, as the messages show it. */
export const megabytes = (chars: number): string => (chars / 1024 / 1024).toFixed(1);
