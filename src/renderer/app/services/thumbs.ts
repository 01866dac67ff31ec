// Thumbnails of materials: the box, and the picture asked of the core once the box is in view.
import type { Material } from '../../../common/records.ts';
import { html, type Markup } from '../base/html.ts';
import { safeHue } from '../base/format.ts';
import { hasTav, tav } from '../base/ui.ts';
import { lengthText } from './material-facts.ts';

/** Thumbnail addresses by material path, and the paths whose request is outstanding; both live with the page. */
const thumbCache = new Map<string, string>();
const thumbTried = new Set<string>();

/** After the cache was cleaned: an address known may be gone, so every box asks the core again. */
export function forgetThumbs(): void {
  thumbCache.clear();
}

/** A thumbnail box: the colour, the picture once its address is known, a play sign and the length. */
export function thumbBox(m: Material, cls = ''): Markup {
  const hue = safeHue(m.hue);
  const url = thumbCache.get(m.path);
  return html`<div class="mat-thumb ${cls}" data-thumb-path="${m.path ?? ''}" data-thumb-kind="${m.kind ?? ''}" style="--hue:${hue}">${
    url ? html`<img class="mat-img" src="${url}" alt="" loading="lazy" decoding="async">` : ''
  }<span class="mat-play"></span><span class="mat-len">${lengthText(m)}</span></div>`;
}

function showThumb(box: HTMLElement, url: string): void {
  if (box.querySelector('img.mat-img')) return;
  const img = document.createElement('img');
  img.className = 'mat-img';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.src = url;
  box.prepend(img);
}

function requestThumb(box: HTMLElement): void {
  const path = box.dataset.thumbPath ?? '';
  const known = thumbCache.get(path);
  if (known) {
    showThumb(box, known);
    return;
  }
  if (thumbTried.has(path)) return;
  thumbTried.add(path);
  Promise.resolve(tav()!.mediaThumb!({ path, kind: box.dataset.thumbKind ?? '' }))
    .then((r) => {
      thumbTried.delete(path);
      if (!r?.ok || typeof r.url !== 'string') return;
      thumbCache.set(path, r.url);
      // the box itself, or the boxes of a redraw made while the request was out
      for (const b of document.querySelectorAll<HTMLElement>(`.mat-thumb[data-thumb-path="${CSS.escape(path)}"]`)) showThumb(b, r.url);
    })
    .catch(() => thumbTried.delete(path));
}

// A box asks for its thumbnail once it comes into view: a grid of thousands
// neither sends thousands of requests per drawing nor queues thousands of
// frame extractions ahead of the cards the user is looking at.
let thumbWatch: IntersectionObserver | undefined;
function watchThumbs(): IntersectionObserver {
  thumbWatch ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      thumbWatch!.unobserve(e.target);
      requestThumb(e.target as HTMLElement);
    }
  });
  return thumbWatch;
}

/** Fills thumbnails into the thumbnail boxes of a part of the page. */
export function hydrateThumbs(part: ParentNode = document): void {
  if (!hasTav('mediaThumb')) return;
  for (const box of part.querySelectorAll<HTMLElement>('.mat-thumb[data-thumb-path]')) {
    const path = box.dataset.thumbPath ?? '';
    if (!path || box.dataset.thumbKind === 'audio') continue;
    const known = thumbCache.get(path);
    if (known) showThumb(box, known);
    else watchThumbs().observe(box);
  }
}
