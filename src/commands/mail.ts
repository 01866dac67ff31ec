// Commands of the mail window: open an account's mailbox, read the code it shows, close it.
import { handlers } from './context.ts';
import { closeMail, openMail, readMailCode } from '../lib/mail.ts';
import { openMailWindow } from '../platform/mail-window.ts';
import { windowDeps } from './windows.ts';

export const mailCommands = handlers({
  'mail:open': { handler: (ctx, payload) => openMail(windowDeps(ctx, openMailWindow), payload) },
  'mail:code': { handler: (ctx) => readMailCode(ctx) },
  'mail:close': { handler: () => closeMail() },
});
