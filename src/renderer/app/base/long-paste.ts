// A paste too long to show. A text field laid out with megabytes of text holds the page for a
// second or more when the text comes in and again when the field is emptied; such a paste is kept
// aside and the field only says what it holds, until it is emptied or another paste replaces it.
import { megabytes } from '../../../common/library-size.ts';

const LONG_PASTE_CHARS = 200_000;

// what each field holds aside
const held = new WeakMap<HTMLTextAreaElement, string>();

function lineCount(text: string): number {
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

function hold(field: HTMLTextAreaElement, text: string, action: string): void {
  held.set(field, text);
  field.readOnly = true;
  field.value = `已粘贴 ${lineCount(text).toLocaleString('en-US')} 行（约 ${megabytes(text.length)}MB），太长不在这里显示。\n点「${action}」处理全部内容；按 Delete 清空。`;
}

/** Empties the field, and drops what it held aside. */
export function clearField(field: HTMLTextAreaElement): void {
  held.delete(field);
  field.readOnly = false;
  field.value = '';
}

/** What the field holds: a long paste kept aside, or the field's own text. */
export const fieldText = (field: HTMLTextAreaElement): string => held.get(field) ?? field.value;

/** Keeps long pastes into the field aside; action names the button that takes the field's text. */
export function holdLongPastes(field: HTMLTextAreaElement, action: string): void {
  field.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    const holding = held.has(field);
    if (text.length <= LONG_PASTE_CHARS) {
      // a short paste takes the place of a long one
      if (holding && text) {
        e.preventDefault();
        clearField(field);
        field.value = text;
      }
      return;
    }
    e.preventDefault();
    // in place of the selection, as a paste goes
    const own = holding ? '' : field.value;
    const [from, to] = holding ? [0, 0] : [field.selectionStart, field.selectionEnd];
    hold(field, own.slice(0, from) + text + own.slice(to), action);
  });
  field.addEventListener('keydown', (e) => {
    if (!held.has(field) || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    clearField(field);
  });
}
