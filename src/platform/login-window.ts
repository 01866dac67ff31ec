// The login window: an account window of the partition, with the few things a login does in it.
import type { LoginWindow } from '../lib/login.ts';
import { HELPER_CALL, HELPER_SAYS } from '../lib/login.ts';
import { openFlowWindow, type FlowWindowOptions } from './account-window.ts';

/** The helper's world: the page's scripts neither see it nor reach its call to the core. */
const HELPER_WORLD = 'tav-login-helper';

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

export async function openLoginWindow(o: FlowWindowOptions): Promise<LoginWindow> {
  const { win, base } = await openFlowWindow(o);
  const { page } = win;
  return {
    ...base,
    cookies: () => win.cookies(),
    async runOnEveryLoad(script, where, onCall) {
      const { session } = win;
      // the binding reaches only worlds of this name, and only where the session follows the page
      await session.send('Page.enable');
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: HELPER_CALL, executionContextName: HELPER_WORLD });
      session.on('Runtime.bindingCalled', (event: BindingCalled) => {
        if (event.name !== HELPER_CALL) return;
        void onCall(event.payload)
          .catch(() => '')
          .then((answer) =>
            session.send('Runtime.evaluate', {
              expression: `typeof ${HELPER_SAYS} === 'function' && ${HELPER_SAYS}(${JSON.stringify(answer)})`,
              contextId: event.executionContextId,
            }),
          )
          .catch(() => {});
      });
      page.on('load', () => {
        if (!where(page.url())) return;
        void (async () => {
          const { frameTree } = await session.send('Page.getFrameTree');
          const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: HELPER_WORLD });
          await session.send('Runtime.evaluate', { expression: script, contextId: executionContextId });
        })().catch(() => {});
      });
    },
  };
}
