// Walks the Tab order of a part of the page with real key presses, against the controls the
// browser's own accessibility tree counts as focusable there (it leaves out what a closed
// <details>, a hidden or an inert subtree holds), so the check does not repeat the page's rules.
import type { Page } from 'playwright-core';

interface AXNode {
  ignored: boolean;
  backendDOMNodeId?: number;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Runs `fn` on each element the accessibility tree counts as focusable (shown, not inert, not in a closed <details>). */
async function eachFocusable(page: Page, fn: string, arg: unknown, pick: (n: AXNode) => boolean = () => true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    for (const n of nodes) {
      if (n.ignored || !n.backendDOMNodeId || !n.properties?.some((p) => p.name === 'focusable' && p.value.value === true) || !pick(n)) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId });
      if (object.objectId) await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: fn, arguments: [{ value: arg }] });
    }
  } finally {
    await cdp.detach();
  }
}

/** The Tab stops inside `root`, in document order, each marked data-kb="{index}"; answers their names. */
export async function markTabStops(page: Page, root: string): Promise<string[]> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-kb]')) el.removeAttribute('data-kb');
    for (const el of document.querySelectorAll('[data-kb-stop]')) el.removeAttribute('data-kb-stop');
  });
  await eachFocusable(
    page,
    `function (root) {
      const r = document.querySelector(root);
      // focusable by script alone (a heading, the options of a choice) is no Tab stop
      if (r && this instanceof HTMLElement && r.contains(this) && this.tabIndex >= 0 && this.localName !== 'option') this.setAttribute('data-kb-stop', '');
    }`,
    root,
  );
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kb-stop]')].map((el, i) => {
      el.dataset.kb = String(i);
      return (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.localName).replace(/\s+/g, ' ').trim();
    }),
  );
}

/**
 * The controls in the Tab order whose accessible name is empty, as short markup. A control whose
 * rendering content-visibility skips off screen gets its name from its content once it comes
 * into view (as the focus brings it), so it is left out.
 */
export async function namelessControls(page: Page): Promise<string[]> {
  await page.evaluate(() => ((globalThis as { __nameless?: string[] }).__nameless = []));
  await eachFocusable(
    page,
    `function () {
      const drawn = [this, ...this.children].every((e) => e.checkVisibility({ contentVisibilityAuto: true }));
      if (this instanceof HTMLElement && this.tabIndex >= 0 && drawn) globalThis.__nameless.push(this.outerHTML.slice(0, 160));
    }`,
    null,
    (n) => !n.name?.value?.trim() && n.role?.value !== 'option',
  );
  return page.evaluate(() => (globalThis as { __nameless?: string[] }).__nameless ?? []);
}

const focusedStop = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kb ?? `outside: ${document.activeElement?.outerHTML.slice(0, 120)}`);

/**
 * Starting on the first stop, Tab goes through every stop in order and comes back round to the
 * first; Shift+Tab goes the same way back. Answers the stops reached by each, as indexes.
 */
export async function walkTab(page: Page, stops: number): Promise<{ forward: string[]; backward: string[] }> {
  await page.focus('[data-kb="0"]');
  const forward: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focusedStop(page));
  }
  const backward: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Shift+Tab');
    backward.push(await focusedStop(page));
  }
  return { forward, backward };
}

/** What walkTab answers when the round is right. */
export function roundOf(stops: number): { forward: string[]; backward: string[] } {
  const ids = Array.from({ length: stops }, (_, i) => String(i));
  return { forward: [...ids.slice(1), '0'], backward: [...ids].reverse() };
}
