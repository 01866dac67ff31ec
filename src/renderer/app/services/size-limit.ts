// The library's size limit on the page: an import that would take the library over it is undone
// at once, and while the library is over it (nothing can be saved) a lasting warning says so.
import { MAX_DB_CHARS, megabytes } from '../../../common/library-size.ts';
import { DB, keepLists, savedLengths, type LibraryList } from '../../store.ts';
import { html, setHtml } from '../base/html.ts';
import { toast } from '../base/ui.ts';

const LISTS: [LibraryList, string, string][] = [
  ['nodes', '节点', '个'],
  ['accounts', '账号', '个'],
  ['sessions', '场次', '场'],
  ['materials', '素材', '个'],
  ['violations', '违规记录', '条'],
];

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
  toast('数据会超过 30MB，没有导入', `这次要导入 ${what}，导入后约 ${megabytes(total)}MB，超过 30MB 的上限；请分批导入，或先删掉不用的数据`, 'err');
  return false;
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
