// The library's size limit on the page: an import that would take the library over it is undone
// at once, and while the library is over it (nothing can be saved) a lasting warning says so.
import { appendedChars, MAX_DB_CHARS, megabytes } from '../../../common/library-size.ts';
import { DB, keepLists, savedLengths, type LibraryList } from '../../db.ts';
import { html, setHtml } from '../base/html.ts';
import { toast } from '../base/ui.ts';
import { sleep } from '../../../common/sleep.ts';

const LISTS: [LibraryList, string, string][] = [
  ['nodes', '节点', '个'],
  ['accounts', '账号', '个'],
  ['sessions', '场次', '场'],
  ['materials', '素材', '个'],
  ['violations', '违规记录', '条'],
];

const TOO_MUCH = '数据会超过 30MB，没有导入';
const tooMuchText = (what: string, total: number) => `这次要导入 ${what}，导入后约 ${megabytes(total)}MB，超过 30MB 的上限；请分批导入，或先删掉不用的数据`;

/**
 * Makes a change of these lists and keeps it only when the library then still fits the size limit;
 * otherwise puts the lists back, before anything is drawn or saved, and says what was to come in.
 */
export function changeWithinLimit(lists: LibraryList[], change: () => void, what: string): boolean {
  const putBack = keepLists(lists);
  change();
  const { total } = savedLengths();
  if (total <= MAX_DB_CHARS) return true;
  putBack();
  toast(TOO_MUCH, tooMuchText(what, total), 'err');
  return false;
}

/** Items measured or taken in per task: a slice costs the page a few ms. */
const SLICE = 2000;

/**
 * Appends many items to a list when the library then still fits the size limit, measuring them a
 * slice at a time instead of writing the whole library out once more with them.
 */
export async function appendWithinLimit(key: LibraryList, items: object[], what: string): Promise<boolean> {
  const slices: number[] = [];
  for (let i = 0; i < items.length; i += SLICE) {
    if (i) await sleep();
    slices.push(appendedChars(key, items.slice(i, i + SLICE)));
  }
  // taken after the last pause, so a change made meanwhile is counted; an empty list costs one more
  const intoEmpty = !(DB[key] ??= []).length;
  const total = savedLengths().total + slices.reduce((a, b) => a + b, 0) + (slices.length && intoEmpty ? 1 : 0);
  if (total > MAX_DB_CHARS) {
    toast(TOO_MUCH, tooMuchText(what, total), 'err');
    return false;
  }
  // a slice per task too: taking in each record costs the change tracking a walk over its fields
  for (let i = 0; i < items.length; i += SLICE) {
    if (i) await sleep();
    (DB[key] ??= []).push(...(items.slice(i, i + SLICE) as never[]));
  }
  return true;
}

/** Shows or hides the warning of a library over the limit, with the lists that take most room. */
export function showOverLimit(over: boolean): void {
  const box = document.getElementById('save-warning');
  if (!box) return;
  box.hidden = !over;
  if (!over) return;
  const sizes = savedLengths(LISTS.map(([key]) => key));
  const biggest = LISTS.map(([key, name, unit]) => ({ size: sizes.lists[key] ?? 0, text: `${name} ${(DB[key] ?? []).length.toLocaleString('en-US')} ${unit}（约 ${megabytes(sizes.lists[key] ?? 0)}MB）` }))
    .filter((p) => p.size > 1024)
    .sort((a, b) => b.size - a.size)
    .slice(0, 3)
    .map((p) => p.text);
  setHtml(
    box,
    html`<b>数据约 ${megabytes(sizes.total)}MB，超过 30MB 的上限：现在的改动都没有保存</b>
      <div>占地方最多的是${biggest.join('、')}。删掉不用的，降到 30MB 以下后会自动恢复保存。</div>`,
  );
}
