// Walks the Tab order of a part of the page with real key presses, against the controls the
// browser's own accessibility tree counts as focusable there (it leaves out what a closed
// <details>, a hidden or an inert subtree holds), so the check does not repeat the page's rules.
import type { Page } from 'playwright-core';

/** The Tab stops inside `root`, in document order, each marked data-kb="{index}"; answers their names. */
export async function markTabStops(page: Page, root: string): Promise<string[]> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-kb]')) el.removeAttribute('data-kb');
    for (const el of document.querySelectorAll('[data-kb-stop]')) el.removeAttribute('data-kb-stop');
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; backendDOMNodeId?: number; properties?: { name: string; value: { value: unknown } }[] }[] };
    for (const n of nodes) {
      if (n.ignored || !n.backendDOMNodeId || !n.properties?.some((p) => p.name === 'focusable' && p.value.value === true)) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId });
      if (!object.objectId) continue;
      await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function (root) {
          const r = document.querySelector(root);
          // focusable by script alone (a heading, the options of a choice) is no Tab stop
          if (r && this instanceof HTMLElement && r.contains(this) && this.tabIndex >= 0 && this.localName !== 'option') this.setAttribute('data-kb-stop', '');
        }`,
        arguments: [{ value: root }],
      });
    }
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kb-stop]')].map((el, i) => {
      el.dataset.kb = String(i);
      return (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.localName).replace(/\s+/g, ' ').trim();
    }),
  );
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
