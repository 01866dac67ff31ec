// Commands of the login window: open it and answer once it has closed, or close it.
import { handlers } from './context.ts';
import { closeLogin, openLogin } from '../lib/login.ts';
import { openLoginWindow } from '../platform/login-window.ts';
import { windowDeps } from './windows.ts';

export const loginCommands = handlers({
  'login:open': {
    handler: (ctx, payload) => openLogin({ ...windowDeps(ctx, openLoginWindow), writeClipboard: (text) => ctx.desktop.writeClipboard(text) }, payload),
  },
  'login:close': { handler: () => closeLogin() },
});
