import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkedLibrary, mergeDefaults, NEWER_VERSION, utcStamp } from '../lib/store.ts';
import { atomicWrite } from '../lib/atomic-write.ts';
import { lockRecord } from '../lib/lock.ts';
import type { Library } from '../common/records.ts';
import type { Done, Failed } from '../common/answers.ts';
import { userMessage } from '../lib/fs-errors.ts';
import { APP_NAME } from '../lib/paths.ts';
import { checkedTarget, knownTargets } from '../lib/open-targets.ts';
import { OPEN_EXTERNAL_DOMAINS } from '../common/build-settings.ts';
import { handlers, type CommandContext } from './context.ts';
import type { FileFilter } from '../platform/dialogs.ts';

/** The file a restore asked about, by the answer's token: a file written by a newer version, restored once the user says so. */
const newerAsked = new Map<string, string>();

const desktopDir = () => path.join(os.homedir(), 'Desktop');
const BACKUP_FILTER: FileFilter[] = [{ name: '备份文件', extensions: ['json'] }];

/**
 * The match ignores case, so 'Report.CSV' gets the CSV filter; a name with any other extension, or
 * none, gets the text one.
 */
export function saveFilters(defaultName: string): FileFilter[] {
  const ext = path.extname(defaultName).toLowerCase();
  if (ext === '.csv') return [{ name: 'CSV 表格', extensions: ['csv'] }];
  if (ext === '.md') return [{ name: 'Markdown', extensions: ['md'] }];
  return [{ name: '文本', extensions: ['txt', 'json'] }];
}

/** Only https addresses of the maker's site and the messenger, or their subdomains. */
export function allowedExternal(address: unknown): string {
  // An empty or relative address makes the constructor throw, so callers must be ready for an
  // exception here as well as for the refusal below.
  const url = new URL(address == null ? '' : String(address));
  const host = url.hostname.toLowerCase();
  // The leading dot keeps the match on a label boundary: for example.com, 'a.example.com' passes
  // but 'badexample.com' does not.
  const allowed = OPEN_EXTERNAL_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
  if (url.protocol !== 'https:' || !allowed) throw new Error('不在允许打开的网址范围');
  return url.href;
}

/** All the page gets while the core is locked: the defaults with the theme settings and the lock, its salt and hash withheld. */
function lockedLibrary(db: Library): Library {
  const { theme, followSystemTheme } = db.settings;
  return mergeDefaults({ settings: { theme, followSystemTheme, lock: { ...lockRecord(db.settings.lock), salt: '', hash: '' } } });
}

/** The target of a path command, when the library knows it and it is no program. */
async function openTarget(ctx: CommandContext, target: unknown) {
  return checkedTarget(target, knownTargets(await ctx.store.load(), ctx.folders), ctx.folders);
}

async function openFolder(ctx: CommandContext, p: unknown): Promise<Done | Failed> {
  if (p === '' || p == null) return { ok: false, error: '路径为空' };
  try {
    const { path: target, stat } = await openTarget(ctx, p);
    let error = '';
    if (stat?.isFile()) await ctx.desktop.showItemInFolder(target);
    else if (stat) error = await ctx.desktop.openPath(target);
    else if (fs.existsSync(path.dirname(target))) error = await ctx.desktop.openPath(path.dirname(target));
    else return { ok: false, error: `路径不存在：${target}` };
    return error ? { ok: false, error } : { ok: true };
  } catch (e) {
    ctx.logErr('shell:open-folder', e);
    return { ok: false, error: userMessage(e) };
  }
}

export const appCommands = handlers({
  'state:load': {
    handler: async (ctx) => {
      const db = await ctx.store.load();
      ctx.startLock.learn(db.settings.lock);
      // nothing of the machine's folders either
      // each load is a page load of its own, named here: only the core names pages
      const page = ctx.store.newPage();
      if (await ctx.startLock.isLocked()) return { db: lockedLibrary(db), info: { ...ctx.info(), dataDir: '', dbFile: '' }, locked: true, page };
      return { db, info: ctx.info(), page, ...(ctx.takeReopened() ? { reopened: true } : {}) };
    },
  },
  'state:save': { handler: (ctx, db, from) => ctx.store.save(checkedLibrary(db), from) },
  'state:save-sync': {
    handler: async (ctx, db, from) => {
      try {
        await ctx.store.save(checkedLibrary(db), from);
      } catch (e) {
        ctx.logErr('state:save-sync', e);
      }
    },
  },
  'state:backup': {
    handler: async (ctx, db) => {
      const file = await ctx.dialogs.save({
        title: '备份数据',
        defaultPath: path.join(desktopDir(), `${APP_NAME}-备份-${utcStamp()}.json`),
        filters: BACKUP_FILTER,
      });
      if (!file) return { ok: false, canceled: true };
      return ctx.store.backupTo(file, db ?? (await ctx.store.load()));
    },
  },
  'app:auto-backup': {
    handler: async (ctx, reason) => {
      try {
        return { ok: true, file: await ctx.store.autoBackup(reason) };
      } catch (e) {
        ctx.logErr('app:auto-backup', e);
        return { ok: false, error: userMessage(e) };
      }
    },
  },
  'state:backups': { handler: async (ctx) => ({ ok: true, backups: await ctx.store.backups() }) },
  'state:restore': {
    // with the name of an automatic copy, that copy; with the answer to the newer-version question,
    // the file it was asked about; else the one the user picks
    handler: async (ctx, payload) => {
      const answer = payload !== null && typeof payload === 'object' ? (payload as { confirm?: unknown }).confirm : undefined;
      const confirmed = typeof answer === 'string' ? newerAsked.get(answer) : undefined;
      newerAsked.clear();
      let file: string | null;
      try {
        if (confirmed) file = confirmed;
        else if (payload == null) file = await ctx.dialogs.openFile({ title: '恢复数据（会覆盖当前数据）', filters: BACKUP_FILTER });
        else file = await ctx.store.backupPath(payload);
      } catch (e) {
        return { ok: false, error: `恢复失败：${userMessage(e)}` };
      }
      if (!file) return { ok: false, canceled: true };
      try {
        const restored = await ctx.store.restoreFrom(file, confirmed !== undefined);
        if ('newerVersion' in restored) {
          const confirm = crypto.randomUUID();
          newerAsked.set(confirm, file);
          return { ok: false, newerVersion: restored.newerVersion, question: NEWER_VERSION(restored.newerVersion), confirm };
        }
        return { ok: true, db: restored.db, file, backup: restored.backup };
      } catch (e) {
        ctx.logErr('state:restore', e);
        return { ok: false, error: `恢复失败：${userMessage(e)}` };
      }
    },
  },
  'app:info': { handler: (ctx) => ctx.info() },
  'app:open-data-dir': {
    handler: async (ctx) => {
      await ctx.desktop.openPath(ctx.dataDir).catch(() => {});
      return { ok: true };
    },
  },
  'app:quit': {
    handler: (ctx) => {
      setTimeout(() => ctx.quit(), 50);
      return { ok: true };
    },
  },
  'clipboard:write': {
    handler: async (ctx, text) => {
      await ctx.desktop.writeClipboard(text == null ? '' : String(text));
      return { ok: true };
    },
  },
  'shell:open-folder': { handler: openFolder },
  'shell:open-path': {
    handler: async (ctx, p) => {
      try {
        const { path: target } = await openTarget(ctx, p);
        const error = await ctx.desktop.openPath(target);
        return error ? { ok: false, error } : { ok: true };
      } catch (e) {
        ctx.logErr('shell:open-path', e);
        return { ok: false, error: userMessage(e) };
      }
    },
  },
  'file:save-text': {
    handler: async (ctx, payload) => {
      const { defaultName, content, bom } = (payload ?? {}) as { defaultName?: unknown; content?: unknown; bom?: unknown };
      const name = defaultName ? String(defaultName) : '导出.csv';
      const file = await ctx.dialogs.save({ title: '导出', defaultPath: path.join(desktopDir(), name), filters: saveFilters(defaultName ? String(defaultName) : '') });
      if (!file) return { ok: false, canceled: true };
      try {
        // whole or not at all: an export over an older file never leaves half of it
        await atomicWrite(file, (bom === true ? '\ufeff' : '') + (content == null ? '' : String(content)));
        return { ok: true, file };
      } catch (e) {
        ctx.logErr('file:save-text', e);
        return { ok: false, error: userMessage(e) };
      }
    },
  },
  'shell:open-external': {
    handler: async (ctx, address) => {
      try {
        const url = allowedExternal(address);
        await ctx.desktop.openUrl(url);
        return { ok: true, url };
      } catch (e) {
        return { ok: false, error: userMessage(e) };
      }
    },
  },
});
