// What a ZIP package holds once unpacked, from its central directory alone: a workbook of a few
// hundred KB can unpack to hundreds of MB (one cell of one letter repeated), which must be known
// before anything is unpacked.

const END_SIGNATURE = 0x06054b50;
const ENTRY_SIGNATURE = 0x02014b50;
/** The end record's length without its comment, and the longest comment. */
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;

/** The unpacked bytes of all entries; Infinity for sizes kept only in ZIP64 records; 0 when there is no readable directory. */
export function zipUnpackedBytes(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - END_LENGTH; i >= Math.max(0, bytes.length - END_LENGTH - MAX_COMMENT); i--) {
    if (view.getUint32(i, true) === END_SIGNATURE) {
      end = i;
      break;
    }
  }
  if (end < 0) return 0;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== ENTRY_SIGNATURE) return total;
    const size = view.getUint32(at + 24, true);
    if (size === 0xffffffff) return Infinity;
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}
