// Commands of the materials: the folder dialog, the scan, ffmpeg's status, probes, thumbnails and their cache.
import { handlers, type CommandContext } from './context.ts';
import {
  PROBE_MAX_FILES,
  cleanThumbs,
  createThumbJobs,
  ensureThumb,
  findFfmpeg,
  prepareFfmpeg,
  probeMany,
  thumbCacheSize,
  type FfmpegPrep,
  type ThumbJobs,
} from '../lib/media.ts';
import { scanDir } from '../lib/scan.ts';

interface MediaState {
  /** The ffmpeg in use for the life of the core; undefined until settled. */
  ffmpeg?: string;
  thumbs: ThumbJobs;
}

/**
 * Keyed weakly by context, so each context has its own ffmpeg path and thumbnail jobs, and they
 * can be collected along with it.
 */
const states = new WeakMap<CommandContext, MediaState>();

function stateOf(ctx: CommandContext): MediaState {
  let s = states.get(ctx);
  if (!s) {
    s = { thumbs: createThumbJobs() };
    states.set(ctx, s);
  }
  return s;
}

function ffmpegOf(ctx: CommandContext): string {
  const s = stateOf(ctx);
  // Searches only while the path is undefined. An empty result also counts as settled, so later
  // calls don't search again; `prepareMedia` can still replace it.
  s.ffmpeg ??= findFfmpeg({ env: ctx.env });
  return s.ffmpeg;
}

/** The start-up preparation of ffmpeg into the data directory's bin; its record goes to the boot log. */
export async function prepareMedia(ctx: CommandContext): Promise<FfmpegPrep> {
  const prep = await prepareFfmpeg(ctx.folders.bin, { env: ctx.env });
  // Overwrites whatever `ffmpegOf` found earlier, so commands after this point use the prepared
  // path.
  stateOf(ctx).ffmpeg = prep.path;
  return prep;
}

/**
 * Turns anything that isn't a string into '', so handlers need just one emptiness test for missing
 * and mistyped fields.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const mediaCommands = handlers({
  'materials:pick-dir': {
    handler: async (ctx) => {
      const dir = await ctx.dialogs.pickFolder({ title: '选择素材目录' });
      return dir ? { ok: true, dir } : { ok: false, canceled: true };
    },
  },
  'materials:scan': {
    handler: async (_ctx, payload) => {
      const dir = text(payload?.dir);
      if (!dir.trim()) return { ok: false, error: '目录为空' };
      return { ok: true, data: await scanDir(dir) };
    },
  },
  'media:status': {
    handler: (ctx) => {
      const path = ffmpegOf(ctx);
      return { ok: Boolean(path), path, thumbDir: ctx.folders.thumbs };
    },
  },
  'media:probe-many': {
    handler: async (ctx, payload) => {
      const files: unknown[] = Array.isArray(payload?.files) ? payload.files : [];
      const paths = files
        .map((f) => text((f as { path?: unknown } | null)?.path))
        .filter(Boolean)
        .slice(0, PROBE_MAX_FILES);
      return { ok: true, results: await probeMany(ffmpegOf(ctx), paths) };
    },
  },
  'media:thumb': {
    handler: async (ctx, payload) => {
      const file = text(payload?.path);
      if (!file) return { ok: false, error: '路径为空' };
      const kind = text(payload?.kind) || 'video';
      if (kind === 'audio') return { ok: false, error: '音频不做缩略图' };
      const r = await ensureThumb(ffmpegOf(ctx), file, ctx.folders.thumbs, { kind, seekSec: payload?.seekSec }, stateOf(ctx).thumbs);
      if (!r.ok) return r;
      return { ok: true, url: `tavthumb://thumb/${r.key}.jpg`, key: r.key, cached: r.cached };
    },
  },
  'media:thumb-cache': {
    handler: async (ctx) => ({ ok: true, ...(await thumbCacheSize(ctx.folders.thumbs)) }),
  },
  'media:thumb-clean': {
    handler: async (ctx, payload) => {
      const paths: unknown[] = Array.isArray(payload?.paths) ? payload.paths : [];
      return { ok: true, ...(await cleanThumbs(ctx.folders.thumbs, paths.map(text).filter(Boolean))) };
    },
  },
});
