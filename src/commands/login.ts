// Commands of the login window: open it and answer once it has closed, or close it.
import { handlers } from './context.ts';
import { closeLogin, openLogin } from '../lib/login.ts';
import { mailCodeBehind } from '../lib/mail.ts';
import { openLoginWindow } from '../platform/login-window.ts';
import { openMailWindow } from '../platform/mail-window.ts';
import { windowDeps } from './windows.ts';

export const loginCommands = handlers({
  'login:open': {
    handler: (ctx, payload) =>
      openLogin(
        {
          ...windowDeps(ctx, openLoginWindow),
          writeClipboard: (text) => ctx.desktop.writeClipboard(text),
          mailCode: (accountId) => mailCodeBehind(windowDeps(ctx, openMailWindow), { accountId }),
        },
        payload,
      ),
  },
  'login:close': { handler: () => closeLogin() },
});
