import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomicWrite, localStamp, mergeDefaults, utcStamp } from '../lib/store.ts';
import { lockRecord } from '../lib/lock.ts';
import type { DB } from '../common/records.ts';
import { userMessage } from '../lib/fs-errors.ts';
import { PRIVATE_DIR_MODE } from '../lib/private-files.ts';
import { APP_NAME } from '../lib/paths.ts';
import { OPEN_EXTERNAL_DOMAINS } from '../common/build-settings.ts';
import type { CommandContext, CommandTable } from './context.ts';
import type { FileFilter } from '../platform/dialogs.ts';

const desktopDir = () => path.join(os.homedir(), 'Desktop');
const BACKUP_FILTER: FileFilter[] = [{ name: '备份文件', extensions: ['json'] }];

/** The reason part of an auto-backup file name. */
export function cleanReason(reason: unknown): string {
  const text = reason == null || reason === '' ? 'auto' : String(reason);
  const kept = text.replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '').slice(0, 20);
  return kept || 'auto';
}

export function saveFilters(defaultName: string): FileFilter[] {
  const ext = path.extname(defaultName).toLowerCase();
  if (ext === '.csv') return [{ name: 'CSV 表格', extensions: ['csv'] }];
  if (ext === '.md') return [{ name: 'Markdown', extensions: ['md'] }];
  return [{ name: '文本', extensions: ['txt', 'json'] }];
}

/** Only https addresses of the maker's site and the messenger, or their subdomains. */
export function allowedExternal(address: unknown): string {
  const url = new URL(address == null ? '' : String(address));
  const host = url.hostname.toLowerCase();
  const allowed = OPEN_EXTERNAL_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
  if (url.protocol !== 'https:' || !allowed) throw new Error('不在允许打开的网址范围');
  return url.href;
}

/** All the page gets while the core is locked: the defaults with the theme and the lock, its salt and hash withheld. */
function lockedLibrary(db: DB): DB {
  return mergeDefaults({ settings: { theme: db.settings.theme, lock: { ...lockRecord(db.settings.lock), salt: '', hash: '' } } });
}

async function openFolder(ctx: CommandContext, p: unknown) {
  const target = p == null ? '' : String(p);
  if (!target) return { ok: false, error: '路径为空' };
  try {
    const stat = fs.statSync(target, { throwIfNoEntry: false });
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

export const appCommands: CommandTable = {
  'state:load': {
    handler: async (ctx) => {
      const db = await ctx.store.load();
      ctx.startLock.learn(db.settings.lock);
      if (await ctx.startLock.isLocked()) return { db: lockedLibrary(db), info: ctx.info(), locked: true };
      return { db, info: ctx.info() };
    },
  },
  'state:save': { handler: (ctx, db, from) => ctx.store.save(db, from), rejects: true },
  'state:save-sync': {
    handler: async (ctx, db, from) => {
      try {
        await ctx.store.save(db, from);
      } catch (e) {
        ctx.logErr('state:save-sync', e);
      }
    },
  },
  'state:backup': {
    rejects: true,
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
        const file = path.join(ctx.folders.backup, `${APP_NAME}-${localStamp()}-${cleanReason(reason)}.json`);
        await fsp.mkdir(ctx.folders.backup, { recursive: true, mode: PRIVATE_DIR_MODE });
        return await ctx.store.backupTo(file, await ctx.store.load());
      } catch (e) {
        ctx.logErr('app:auto-backup', e);
        return { ok: false, error: userMessage(e) };
      }
    },
  },
  'state:restore': {
    handler: async (ctx) => {
      const file = await ctx.dialogs.openFile({ title: '恢复数据（会覆盖当前数据）', filters: BACKUP_FILTER });
      if (!file) return { ok: false, canceled: true };
      try {
        return { ok: true, db: await ctx.store.restoreFrom(file), file };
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
        const error = await ctx.desktop.openPath(p == null ? '' : String(p));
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
};
