// The login and mailbox flows against the windows they declare: a small fake window the
// test drives itself, and the shell's account window on the stand-in sites. The same
// cases hold for both.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Library } from '../src/common/records.ts';
import { closeLogin, HELPER_ID, LOGIN_PATH, NO_SESSION, openLogin, SESSION_COOKIE, type CookieLike, type LoginDeps, type LoginWindow } from '../src/lib/login.ts';
import { closeMail, NO_MAIL_WINDOW, openMail, readMailCode, type MailWindow } from '../src/lib/mail.ts';
import { tiktokSite } from '../src/lib/sites.ts';
import type { WindowDeps, WindowRequest } from '../src/lib/window-deps.ts';
import { closeAllAccountWindows, openAccountWindows, TITLE_JOIN } from '../src/platform/account-window.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { openLoginWindow } from '../src/platform/login-window.ts';
import { openMailWindow } from '../src/platform/mail-window.ts';
import { MAILBOXES, startMailSite, type MailSite } from './peers/mail-site.ts';
import { SESSION_ID, startTiktokSite, type TiktokSite } from './peers/tiktok-site.ts';
import { eventually, removeDir } from './support/app.ts';

/** A window of either kind as the test, standing for the user, sees and works it. */
interface Kind {
  name: string;
  openLogin(o: WindowRequest): Promise<LoginWindow>;
  openMail(o: WindowRequest): Promise<MailWindow>;
  /** The open window of the partition has loaded the address and shows the login helper box where there is one. */
  showing(partition: string, url: string, helper: boolean): Promise<void>;
  logIn(partition: string): Promise<void>;
  closeByHand(partition: string): Promise<void>;
  openPartitions(): string[];
}

/** A window with no browser: a load shows what the stand-in sites would, a login sets the site's cookies. */
function fakeKind(cookieDomain: () => string): Kind {
  interface Fake {
    partition: string;
    url: string;
    helperShown: boolean;
    jar: CookieLike[];
    open: boolean;
    end(): void;
  }
  const fakes: Fake[] = [];
  const make = (o: WindowRequest) => {
    let ended!: () => void;
    const closed = new Promise<void>((r) => (ended = r));
    const fake: Fake = {
      partition: o.partition, url: '', helperShown: false, jar: [], open: true,
      end() {
        fake.open = false;
        ended();
      },
    };
    fakes.push(fake);
    const helpers: ((url: string) => boolean)[] = [];
    const base = {
      async load(url: string) {
        fake.url = url;
        fake.helperShown = helpers.some((where) => where(url));
      },
      runOnEveryLoad: async (_script: string, where: (url: string) => boolean) => void helpers.push(where),
      bringToFront: async () => {},
      isOpen: () => fake.open,
      async close() {
        fake.end();
        return closed;
      },
    };
    return { fake, base, closed };
  };
  const find = (partition: string) => {
    const f = fakes.find((x) => x.partition === partition && x.open);
    assert.ok(f, `window of ${partition}`);
    return f;
  };
  const box = (url: string) => MAILBOXES[new URL(url).pathname];
  return {
    name: 'a fake window',
    async openLogin(o) {
      const { fake, base, closed } = make(o);
      return { ...base, cookies: async () => [...fake.jar], closed: closed.then(() => [...fake.jar]) };
    },
    async openMail(o) {
      const { fake, base, closed } = make(o);
      // the window's own title first, the page's after it
      const title = async () => [o.title, box(fake.url)?.title].filter(Boolean).join(TITLE_JOIN);
      return { ...base, visibleText: async (limit) => (box(fake.url)?.text ?? '').slice(0, limit), title, closed };
    },
    showing: (partition, url, helper) =>
      eventually(() => {
        const f = find(partition);
        assert.deepEqual([f.url, f.helperShown], [url, helper]);
      }),
    async logIn(partition) {
      find(partition).jar.push({ name: SESSION_COOKIE, value: SESSION_ID, domain: cookieDomain() }, { name: 'ttwid', value: '1%7Ctw', domain: cookieDomain() });
    },
    async closeByHand(partition) {
      find(partition).end();
    },
    openPartitions: () => fakes.filter((f) => f.open).map((f) => f.partition),
  };
}

/** The shell's account window, headless, worked through its page. */
function realKind(dataDir: () => string, browserPath: () => string): Kind {
  const window = (partition: string) =>
    eventually(() => {
      const w = openAccountWindows().find((x) => x.partition === partition && x.isOpen());
      assert.ok(w, `window of ${partition}`);
      return w;
    });
  const page = async (partition: string) => (await window(partition)).page;
  return {
    name: 'the account window',
    openLogin: (o) => openLoginWindow({ dataDir: dataDir(), browserPath: browserPath(), headless: true, ...o }),
    openMail: (o) => openMailWindow({ dataDir: dataDir(), browserPath: browserPath(), headless: true, ...o }),
    async showing(partition, url, helper) {
      const p = await page(partition);
      await p.waitForURL(url, { timeout: 60000 });
      if (helper) await p.waitForSelector(`#${HELPER_ID}`, { timeout: 60000 });
    },
    logIn: async (partition) => (await page(partition)).click('#login-btn'),
    closeByHand: async (partition) => (await page(partition)).close(),
    openPartitions: () => openAccountWindows().filter((w) => w.isOpen()).map((w) => w.partition),
  };
}

let site: TiktokSite;
let mail: MailSite;
let dataDir: string;
let browserPath = '';
const env = () => ({ TAV_TIKTOK_ORIGIN: site.origin, TAV_MAIL_ORIGIN: mail.origin });
const db = {
  accounts: [
    { id: 'a1', username: '@a1', email: 'a1@gmail.com', nodeId: '' },
    { id: 'a2', username: '@a2', email: 'a2@outlook.com', nodeId: '' },
  ],
  nodes: [],
} as unknown as Library;
const errors: string[] = [];

function deps<W>(openWindow: (o: WindowRequest) => Promise<W>): WindowDeps<W> {
  return {
    env: env(),
    logErr: (where, e) => errors.push(`${where}: ${String(e)}`),
    loadDb: async () => db,
    startProxy: async () => {
      throw new Error('no account here has a node');
    },
    stopProxy: async () => {},
    openWindow,
  };
}

const loginDeps = (openWindow: (o: WindowRequest) => Promise<LoginWindow>): LoginDeps => ({
  ...deps(openWindow),
  writeClipboard: async () => {},
  mailCode: async () => ({ ok: false, error: 'no mailbox here' }),
});

before(async () => {
  [site, mail] = await Promise.all([startTiktokSite(), startMailSite()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-flows-'));
  browserPath = await findBrowser(process.env);
});

after(async () => {
  await closeLogin();
  await closeMail();
  await closeAllAccountWindows();
  await Promise.all([site.close(), mail.close()]);
  removeDir(dataDir);
});

for (const k of [fakeKind(() => tiktokSite(env()).domain), realKind(() => dataDir, () => browserPath)]) {
  describe(`the login flow in ${k.name}`, () => {
    const loginUrl = () => site.origin + LOGIN_PATH;

    test('a login closes the window by itself and answers the site\'s cookies; the helper box shows on the login page', async () => {
      const result = openLogin(loginDeps(k.openLogin), { accountId: 'a1', username: '@a1' });
      await k.showing('persist:acct-a1', loginUrl(), true);
      await k.logIn('persist:acct-a1');
      const r = await result;
      assert.ok(r.ok && !('fake' in r), JSON.stringify(r));
      assert.equal(r.proxy, 'direct');
      assert.ok(r.cookie.includes(`${SESSION_COOKIE}=${SESSION_ID}`), r.cookie);
      assert.deepEqual(k.openPartitions(), []);
    });

    test('a window closed by hand, or by "login:close", before the login answers no session', async () => {
      for (const end of [(p: string) => k.closeByHand(p), async () => void closeLogin()]) {
        const result = openLogin(loginDeps(k.openLogin), { accountId: 'a2', username: '@a2' });
        await k.showing('persist:acct-a2', loginUrl(), true);
        await end('persist:acct-a2');
        const r = await result;
        assert.deepEqual([r.ok, !r.ok && r.reason], [false, NO_SESSION]);
        await eventually(() => assert.deepEqual(k.openPartitions(), []));
      }
    });
  });

  describe(`the mailbox flow in ${k.name}`, () => {
    test('the mailbox opens on its inbox, its code is read, and once closed nothing is read', async () => {
      const opened = await openMail(deps(k.openMail), { accountId: 'a1' });
      assert.deepEqual(opened, { ok: true, url: `${mail.origin}/mail/u/0/#inbox`, node: 'direct' });
      await k.showing('persist:mail-a1', opened.url, false);
      const code = await eventually(async () => {
        const r = await readMailCode({ env: env() });
        assert.ok(r.ok && r.code, JSON.stringify(r));
        return r;
      });
      assert.deepEqual([code.code, 'title' in code && code.title], [MAILBOXES['/mail/u/0/'].code, `邮箱 · a1@gmail.com${TITLE_JOIN}${MAILBOXES['/mail/u/0/'].title}`]);
      await closeMail();
      assert.deepEqual(k.openPartitions(), []);
      assert.deepEqual(await readMailCode({ env: env() }), { ok: false, error: NO_MAIL_WINDOW });
    });

    test('another account\'s mailbox replaces the open one; one closed by hand opens again', async () => {
      await openMail(deps(k.openMail), { accountId: 'a1' });
      const b = await openMail(deps(k.openMail), { accountId: 'a2' });
      assert.deepEqual(b, { ok: true, url: `${mail.origin}/mail/0/`, node: 'direct' });
      assert.deepEqual(k.openPartitions(), ['persist:mail-a2']);
      await k.showing('persist:mail-a2', b.url, false);
      await k.closeByHand('persist:mail-a2');
      await eventually(async () => assert.deepEqual(await readMailCode({ env: env() }), { ok: false, error: NO_MAIL_WINDOW }));
      assert.ok('node' in (await openMail(deps(k.openMail), { accountId: 'a2' })), 'a new window, not the closed one');
      await closeMail();
      assert.deepEqual(k.openPartitions(), []);
    });
  });
}

test('nothing went to the error log', () => {
  assert.deepEqual(errors, []);
});
