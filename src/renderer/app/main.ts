import { DB } from '../store.ts';
import { contactCard } from './contact.ts';
import { startPage } from './shell.ts';
import { setHtml } from './html.ts';
import { ic } from './icons.ts';

// The live library, for the developer tools and the end-to-end tests.
(globalThis as { DB?: typeof DB }).DB = DB;

function start(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-ic]')) el.insertAdjacentHTML('afterbegin', ic(el.dataset.ic!).text);
  const card = document.getElementById('biz-card');
  if (card) setHtml(card, contactCard());
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
