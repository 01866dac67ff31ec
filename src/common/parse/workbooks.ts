// Workbook cells as the spreadsheet reader keeps them.

/** A workbook cell as the spreadsheet reader keeps it: type, value, shown text. */
export interface SheetCell {
  t?: unknown;
  v?: unknown;
  w?: unknown;
}

/** A number shown as plain digits, possibly with a decimal part or an exponent ("1.23457E+13"). */
const SHOWN_NUMBER = /^-?\d+(?:\.\d+)?(?:E[+-]?\d+)?$/i;

/**
 * Number cells whose shown text is a number with fewer digits than their value
 * (12345678901234 shows as "1.23457E+13") show their whole value instead, so a
 * long numeric password or phone number reaches the parser intact. Dates,
 * amounts and other formatted numbers keep their shown text.
 */
export function keepWholeNumbers(sheet: Record<string, unknown>): void {
  for (const [address, value] of Object.entries(sheet ?? {})) {
    if (address.startsWith('!') || !value || typeof value !== 'object') continue;
    const cell = value as SheetCell;
    if (cell.t !== 'n' || typeof cell.v !== 'number' || !Number.isFinite(cell.v) || typeof cell.w !== 'string') continue;
    if (SHOWN_NUMBER.test(cell.w) && Number(cell.w) !== cell.v) cell.w = String(cell.v);
  }
}
