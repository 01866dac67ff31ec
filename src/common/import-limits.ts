// How much of one imported file is read: the same for the page's files and the core's folders.
export const MAX_FILE_ROWS = 20000;
export const MAX_FILE_CHARS = 20 * 1024 * 1024;
/** A file that takes longer to read (a stalled drive or share) is skipped. */
export const FILE_READ_LIMIT_MS = 15000;
/** What a workbook package may unpack to: its text, with the markup around it. */
export const MAX_WORKBOOK_BYTES = 4 * MAX_FILE_CHARS;
/** The longest cell read, as long as a spreadsheet program lets a cell be. */
export const MAX_CELL_CHARS = 32767;
