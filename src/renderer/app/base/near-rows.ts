// A long list holds only the rows in and near the view of the main area, between two gaps as tall
// as the rows they stand for, and moves them as the main area scrolls: 80,000 rows cost the page
// what a few dozen do. What a screen works out from the whole list (counts, ticks, select-all)
// reads its records, not the rows.
import { html, setHtml, type Markup } from './html.ts';

export interface NearRowsList {
  /** The element holding the rows, and nothing else. */
  box: HTMLElement;
  count: number;
  /** The markup of the rows from `from` up to, not including, `to`. */
  rows(from: number, to: number): Markup;
  /** A gap standing for `px` of rows, hidden from screen readers. */
  gap(px: number): Markup;
  /** A row's height until drawn rows tell it. */
  rowPx: number;
}

/** Rows drawn above and below the view. */
const AROUND = 30;
/** Lists up to this long are drawn whole. */
const WHOLE = 200;

// the list drawn in each box, so a list drawn anew in the same box ends the one before
const lists = new WeakMap<HTMLElement, () => void>();

/** Draws the rows around the view; they follow the main area's scroll until the box leaves the page or gets another list. */
export function showNearRows(list: NearRowsList): void {
  const main = document.getElementById('main');
  if (!main) return;
  lists.get(list.box)?.();
  const n = list.count;
  let first = 0;
  let last = 0;
  let rowPx = list.rowPx;
  const draw = (force: boolean) => {
    let from = 0;
    let to = n;
    if (n > WHOLE) {
      const above = main.getBoundingClientRect().top - list.box.getBoundingClientRect().top;
      const viewFirst = Math.max(0, Math.min(n, Math.floor(above / rowPx)));
      const viewLast = Math.min(n, viewFirst + Math.ceil(main.clientHeight / rowPx) + 1);
      const roomAbove = first === 0 || viewFirst - first >= AROUND / 3;
      const roomBelow = last === n || last - viewLast >= AROUND / 3;
      if (!force && viewFirst >= first && viewLast <= last && roomAbove && roomBelow) return;
      from = Math.max(0, viewFirst - AROUND);
      to = Math.min(n, viewLast + AROUND);
    }
    first = from;
    last = to;
    setHtml(list.box, html`${from > 0 ? list.gap(from * rowPx) : ''}${list.rows(from, to)}${to < n ? list.gap((n - to) * rowPx) : ''}`);
    // the step from one row's top to the next, which holds any room between rows
    const drawn = [...list.box.children].filter((el) => !el.hasAttribute('aria-hidden'));
    if (drawn.length > 1) rowPx = (drawn[drawn.length - 1].getBoundingClientRect().top - drawn[0].getBoundingClientRect().top) / (drawn.length - 1) || rowPx;
  };
  let queued = false;
  const onScroll = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (list.box.isConnected) draw(false);
      else stop();
    });
  };
  const stop = () => {
    main.removeEventListener('scroll', onScroll);
    lists.delete(list.box);
  };
  lists.set(list.box, stop);
  main.addEventListener('scroll', onScroll, { passive: true });
  draw(true);
}

/** Ends the list drawn in the box, when there is one; the box keeps what it shows. */
export function stopNearRows(box: HTMLElement): void {
  lists.get(box)?.();
}
