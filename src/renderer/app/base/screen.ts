import type { Markup } from './html.ts';

/** A screen: its markup, the wiring of that markup, and the redraw of what follows the accounts. */
export interface Screen {
  view(param?: string): Markup;
  bind?(param?: string): void;
  refresh?(): void;
}
