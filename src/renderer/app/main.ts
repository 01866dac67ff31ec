import { DB } from '../store.ts';
import { contactCard } from './services/contact.ts';
import { applyTheme } from './services/theme.ts';
import { go } from './services/nav.ts';
import { startPage } from './frame.ts';
import { confirmDialog, copyText, openExternal, saveCsv, toast } from './base/ui.ts';
import { setHtml } from './base/html.ts';
import { ic } from './base/icons.ts';

// The live library, for the developer tools and the end-to-end tests.
(globalThis as { DB?: typeof DB }).DB = DB;
// The frame's shared functions, published like TAVParse for scripted checks of the page.
(globalThis as Record<string, unknown>).TAVShell = Object.freeze({ toast, confirmDialog, copyText, openExternal, saveCsv, go, applyTheme });

function start(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-ic]')) el.insertAdjacentHTML('afterbegin', ic(el.dataset.ic!).text);
  const card = document.getElementById('biz-card');
  if (card) setHtml(card, contactCard());
  // the spreadsheet reader loads into the import screen's file reader, off the page's thread
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
