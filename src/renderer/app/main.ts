import { contactCard } from './services/contact.ts';
import { startPage } from './frame.ts';
import { setHtml } from './base/html.ts';
import { ic } from './base/icons.ts';
import { publishTestHook } from './test-hook.ts';

publishTestHook();

function start(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-ic]')) el.insertAdjacentHTML('afterbegin', ic(el.dataset.ic!).text);
  const card = document.getElementById('biz-card');
  if (card) setHtml(card, contactCard());
  // the spreadsheet reader loads into the import screen's file reader, off the page's thread
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
