// ffmpeg: finding and preparing the program, probing media and making thumbnails.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './log.ts';
import { namesIn } from './fs-errors.ts';
import { findOnPath, isProgram } from './program-path.ts';
import type { PathProbe, ProbeInfo, ProbeResult, ThumbCacheSize } from '../common/answers.ts';

export const NO_FFMPEG_AT_START = '没找到 ffmpeg（app\\bin 下应有 ffmpeg.exe）';
export const NO_FFMPEG_PROBE = '没找到 ffmpeg（可把 ffmpeg.exe 放 app\\bin）';
export const NO_FFMPEG = '没找到 ffmpeg';
export const NO_FILE = '文件不存在';
export const UNREADABLE_FILE = '读不到文件';
export const NOT_MEDIA = '读不到媒体信息（可能不是音视频）';
export const THUMB_FAILED = '抽帧失败：';

export const RUN_TIMEOUT_MS = 20000;
export const PROBE_TIMEOUT_MS = 15000;
export const THUMB_TIMEOUT_MS = 25000;
export const PROBE_PARALLEL = 3;
export const PROBE_MAX_FILES = 300;
/** Files read by one ffmpeg run of a probe; each keeps its probed packets in memory until the run ends. */
export const PROBE_BATCH = 10;
export const THUMB_PARALLEL = 4;

/** Where the search for ffmpeg looks: the environment and the application folder. */
export interface FfmpegSearch {
  env: NodeJS.ProcessEnv;
  /** The application folder, holding bin/ffmpeg(.exe); by default the folder of package.json above this module. */
  appDir?: string;
}

export type FfmpegSource = 'TAV_FFMPEG' | 'app' | 'PATH';

/** How the start settled on an ffmpeg; a plain record for the boot log. */
export interface FfmpegPrep {
  ok: boolean;
  path: string;
  source: FfmpegSource | '';
  candidate: string;
  settled: 'in-place' | 'copied' | 'same-size' | 'copy-failed-kept-copy' | 'copy-failed-candidate' | 'earlier-copy' | 'none';
  copyError?: string;
  error?: string;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ThumbOptions {
  kind?: string;
  seekSec?: unknown;
}

export type ThumbResult = { ok: true; key: string; file: string; cached: boolean } | { ok: false; error: string };

const WINDOWS = process.platform === 'win32';
const FFMPEG_FILE = WINDOWS ? 'ffmpeg.exe' : 'ffmpeg';

function defaultAppDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(fileURLToPath(import.meta.url));
    dir = up;
  }
  return dir;
}

/** The first ffmpeg that exists, in the order of preference, or null. */
export function findCandidate(search: FfmpegSearch): { source: FfmpegSource; file: string } | null {
  const tries: [FfmpegSource, () => string][] = [
    ['TAV_FFMPEG', () => (search.env.TAV_FFMPEG ? path.resolve(search.env.TAV_FFMPEG) : '')],
    ['app', () => path.join(search.appDir ?? defaultAppDir(), 'bin', FFMPEG_FILE)],
    ['PATH', () => findOnPath(FFMPEG_FILE, search.env) ?? ''],
  ];
  for (const [source, locate] of tries) {
    const file = locate();
    if (file && isProgram(file)) return { source, file };
  }
  return null;
}

/** The ffmpeg to use when the start-up preparation has not run: the first candidate, or empty. */
export function findFfmpeg(search: FfmpegSearch): string {
  return findCandidate(search)?.file ?? '';
}

/**
 * Copies the chosen ffmpeg into binDir (when missing or of another size) and settles on the one to run.
 * On Windows the package's own ffmpeg runs where it stands: roaming profiles and application-control
 * rules want no programs in the roaming data folder, and a copy left there by an earlier version goes.
 */
export async function prepareFfmpeg(binDir: string, search: FfmpegSearch, platform: NodeJS.Platform = process.platform): Promise<FfmpegPrep> {
  const target = path.join(binDir, FFMPEG_FILE);
  const found = findCandidate(search);
  if (found?.source === 'app' && platform === 'win32') {
    await fsp.rm(target, { force: true }).catch(() => undefined);
    return { ok: true, source: found.source, candidate: found.file, path: found.file, settled: 'in-place' };
  }
  const targetSize = await fsp.stat(target).then((s) => (s.isFile() ? s.size : -1), () => -1);
  if (!found) {
    if (targetSize >= 0) return { ok: true, path: target, source: '', candidate: '', settled: 'earlier-copy' };
    return { ok: false, path: '', source: '', candidate: '', settled: 'none', error: NO_FFMPEG_AT_START };
  }
  const base = { ok: true, source: found.source, candidate: found.file };
  const candidateSize = (await fsp.stat(found.file)).size;
  if (targetSize === candidateSize) return { ...base, path: target, settled: 'same-size' };
  // A copy broken off half-way must not pass for a program: copy beside, then rename into place.
  const part = `${target}.${process.pid}.part`;
  try {
    await fsp.mkdir(binDir, { recursive: true });
    await fsp.copyFile(found.file, part);
    await fsp.chmod(part, 0o755);
    await fsp.rename(part, target);
    return { ...base, path: target, settled: 'copied' };
  } catch (e) {
    await fsp.rm(part, { force: true }).catch(() => undefined);
    const copyError = errorMessage(e);
    if (targetSize >= 0) return { ...base, path: target, settled: 'copy-failed-kept-copy', copyError };
    return { ...base, path: found.file, settled: 'copy-failed-candidate', copyError };
  }
}

/** Runs a program with an argument list (no shell); never fails. */
export function run(program: string, args: string[], timeoutMs = RUN_TIMEOUT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      finish({ code: -2, stdout: '', stderr: errorMessage(e) });
      return;
    }
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => finish({ code: -2, stdout: text(out), stderr: errorMessage(e) }));
    child.on('close', (code) => finish({ code: code ?? -1, stdout: text(out), stderr: text(err) }));
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: -1, stdout: text(out), stderr: `${text(err)} [timeout]` });
    }, timeoutMs);
  });
}

const DURATION_RE = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;
const SIZE_RE = /Video:.*?,\s*(\d{2,5})x(\d{2,5})(?!\d)/;
const VIDEO_STREAM_RE = /Stream #\d+:\d+.*Video:/;
const AUDIO_STREAM_RE = /Stream #\d+:\d+.*Audio:/;
/** A stream's turn as shown: the display matrix ("rotation of -90.00 degrees") or the older "rotate : 90" tag. */
const ROTATION_RE = /rotation of (-?\d+(?:\.\d+)?) degrees|^\s*rotate\s*:\s*(-?\d+(?:\.\d+)?)\s*$/;

/** The turn of the stream described from line `from` on, until the next stream or the end of its input. */
function rotationAfter(lines: string[], from: number): number {
  for (let i = from + 1; i < lines.length && /^\s/.test(lines[i]) && !/^\s*Stream #/.test(lines[i]); i++) {
    const m = ROTATION_RE.exec(lines[i]);
    if (m) return Number(m[1] ?? m[2]);
  }
  return 0;
}

/** Reads duration, picture size (as shown, after any quarter turn) and streams from ffmpeg's description of its input. */
export function parseProbeText(text: string): ProbeInfo {
  const d = DURATION_RE.exec(text);
  // Unrounded: the length is rounded once, where it is shown.
  const seconds = d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0;
  const lines = text.split(/\r?\n/);
  let width = 0;
  let height = 0;
  for (const [i, line] of lines.entries()) {
    const m = SIZE_RE.exec(line);
    if (!m) continue;
    [width, height] = [Number(m[1]), Number(m[2])];
    // A phone's portrait video is stored landscape with a turn to show it upright, as its thumbnail is.
    if (Math.round(Math.abs(rotationAfter(lines, i))) % 180 === 90) [width, height] = [height, width];
    break;
  }
  return {
    durationSec: seconds,
    width,
    height,
    hasVideo: lines.some((l) => VIDEO_STREAM_RE.test(l)),
    hasAudio: lines.some((l) => AUDIO_STREAM_RE.test(l)),
  };
}

const isMissing = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The path ffmpeg is to read for file, or the failure that needs no ffmpeg run. */
async function probeInput(ffmpeg: string, file: string): Promise<string | ProbeResult> {
  if (!ffmpeg) return { ok: false, error: NO_FFMPEG_PROBE };
  if (!file) return { ok: false, error: NO_FILE };
  // Only a missing file is refused here; any other trouble is ffmpeg's to report.
  const missing = await fsp.stat(file).then(() => false, isMissing);
  if (missing) return { ok: false, error: NO_FILE };
  // An absolute path is never read as an option or a protocol by ffmpeg.
  return path.resolve(file);
}

// ffmpeg reads a still image whose path holds "%d" as a numbered sequence, not as the file itself;
// these are the stills it opens that way (a GIF has a reader of its own).
const SEQUENCE_STILLS = new Set(['.jpg', '.jpeg', '.png', '.bmp', '.webp']);

/** The arguments that name one input, read as the file it is. */
function inputArgs(input: string): string[] {
  const literal = SEQUENCE_STILLS.has(path.extname(input).toLowerCase()) && /%\d*d/.test(input);
  return literal ? ['-f', 'image2', '-pattern_type', 'none', '-i', input] : ['-i', input];
}

const describedResult = (text: string): ProbeResult =>
  text.includes('Duration:') ? { ok: true, ...parseProbeText(text) } : { ok: false, error: NOT_MEDIA, unreadable: true };

const runText = (r: RunResult) => `${r.stdout}\n${r.stderr}`;

export async function probe(ffmpeg: string, file: string): Promise<ProbeResult> {
  const input = await probeInput(ffmpeg, file);
  if (typeof input !== 'string') return input;
  return describedResult(runText(await run(ffmpeg, ['-hide_banner', ...inputArgs(input)], PROBE_TIMEOUT_MS)));
}

/**
 * Cuts the text of one ffmpeg run over several inputs into the text each input alone would give:
 * the lines logged while opening it (at column 0) and its indented description under "Input #n, ".
 * The last text is what is left after the last description in full; a description
 * that nothing at column 0 follows may have been cut off and counts as not given.
 */
export function describedInputs(text: string): { texts: string[]; rest: string } {
  const lines = text.trimEnd().split('\n');
  const texts: string[] = [];
  let start = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith(`Input #${texts.length}, `)) continue;
    let end = i + 1;
    while (end < lines.length && /^\s/.test(lines[end])) end++;
    if (end === lines.length) break;
    texts.push(lines.slice(start, end).join('\n'));
    start = end;
    i = end - 1;
  }
  return { texts, rest: lines.slice(start).join('\n') };
}


/**
 * Probes files in one ffmpeg run, whose start costs far more than reading one more header.
 * ffmpeg stops at the first input it cannot open: the files after it are handed back
 * to be probed again. A path with a line break could forge a description, so it runs alone.
 */
async function probeSome(ffmpeg: string, files: string[]): Promise<{ results: PathProbe[]; rest: string[] }> {
  const inputs = await Promise.all(files.map((f) => probeInput(ffmpeg, f)));
  const results: PathProbe[] = [];
  const shared: { file: string; input: string }[] = [];
  const alone: string[] = [];
  files.forEach((file, i) => {
    const input = inputs[i];
    if (typeof input !== 'string') results.push({ path: file, ...input });
    else if (/[\r\n]/.test(input)) alone.push(file);
    else shared.push({ file, input });
  });
  if (shared.length === 1) alone.push(shared.pop()!.file);
  for (const file of alone) results.push({ path: file, ...(await probe(ffmpeg, file)) });
  if (!shared.length) return { results, rest: [] };

  const r = await run(ffmpeg, ['-hide_banner', ...shared.flatMap((s) => inputArgs(s.input))], PROBE_TIMEOUT_MS);
  const { texts, rest } = describedInputs(runText(r));
  texts.slice(0, shared.length).forEach((text, i) => results.push({ path: shared[i].file, ...describedResult(text) }));
  const stopped = shared.slice(texts.length);
  if (!stopped.length) return { results, rest: [] };
  // A run that ended by itself stopped at this input, and what it logged last is that input's whole text.
  const breaker = stopped[0].file;
  results.push({ path: breaker, ...(r.code >= 0 ? describedResult(rest) : await probe(ffmpeg, breaker)) });
  return { results, rest: stopped.slice(1).map((s) => s.file) };
}

/** Probes files, PROBE_PARALLEL ffmpeg runs at a time; results in the order the probes finished. */
export async function probeMany(ffmpeg: string, files: string[]): Promise<PathProbe[]> {
  const queue = [...files];
  const results: PathProbe[] = [];
  const worker = async () => {
    while (queue.length) {
      // Small batches at the end keep all workers busy until the queue is empty.
      const batch = queue.splice(0, Math.min(PROBE_BATCH, Math.ceil(queue.length / PROBE_PARALLEL)));
      try {
        const done = await probeSome(ffmpeg, batch);
        results.push(...done.results);
        queue.unshift(...done.rest);
      } catch (e) {
        results.push(...batch.map((file) => ({ path: file, ok: false as const, error: errorMessage(e) })));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBE_PARALLEL, queue.length) }, worker));
  return results;
}

/** The thumbnail key: 16 hex digits of SHA-1 over "{path}|{size}|{mtimeMs}". */
export function cacheKey(file: string, size: number, mtimeMs: number): string {
  const time = mtimeMs ? String(mtimeMs) : '';
  return createHash('sha1').update(`${file}|${size}|${time}`, 'utf8').digest('hex').slice(0, 16);
}

/** A finished thumbnail of the cache: "{key}.jpg"; files still being written end in ".part.jpg". */
const THUMB_FILE = /^[0-9a-f]{16}\.jpg$/;

/** The finished thumbnails of the cache folder, by name and size; none when there is no folder. */
async function thumbFiles(folder: string): Promise<{ name: string; bytes: number }[]> {
  const names = await namesIn(folder);
  const found = await Promise.all(
    names
      .filter((n) => THUMB_FILE.test(n))
      .map((name) => fsp.stat(path.join(folder, name)).then((st) => (st.isFile() ? { name, bytes: st.size } : null), () => null)),
  );
  return found.filter((f): f is { name: string; bytes: number } => f !== null);
}

export async function thumbCacheSize(folder: string): Promise<ThumbCacheSize> {
  const files = await thumbFiles(folder);
  return { files: files.length, bytes: files.reduce((n, f) => n + f.bytes, 0) };
}

/**
 * Removes the thumbnails that none of these material files has as it is now: a file changed, moved
 * or gone has another key or none. What is in use stays; what is removed is made again when shown.
 */
export async function cleanThumbs(folder: string, materialPaths: string[]): Promise<{ removed: ThumbCacheSize; left: ThumbCacheSize }> {
  const inUse = new Set(
    await Promise.all(materialPaths.map((p) => fsp.stat(p).then((st) => `${cacheKey(p, st.size, st.mtimeMs)}.jpg`, () => ''))),
  );
  const removed = { files: 0, bytes: 0 };
  const left = { files: 0, bytes: 0 };
  for (const f of await thumbFiles(folder)) {
    const kept = inUse.has(f.name);
    if (!kept) await fsp.rm(path.join(folder, f.name), { force: true });
    const sum = kept ? left : removed;
    sum.files++;
    sum.bytes += f.bytes;
  }
  return { removed, left };
}

export type Limit = <T>(job: () => Promise<T>) => Promise<T>;

/** Runs at most max jobs at once; the others wait their turn in order. */
export function createLimit(max: number): Limit {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (active < max) active++;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** Thumbnail extractions under way: one run per output file, at most THUMB_PARALLEL at once. */
export interface ThumbJobs {
  limit: Limit;
  running: Map<string, Promise<{ ok: true } | { ok: false; error: string }>>;
}

export function createThumbJobs(max = THUMB_PARALLEL): ThumbJobs {
  return { limit: createLimit(max), running: new Map() };
}

function seekOf(options: ThumbOptions): number {
  if (options.kind === 'image') return 0;
  if (options.seekSec === undefined || options.seekSec === null) return 1;
  const n = Number(options.seekSec);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const nonEmptyFile = (file: string) => fsp.stat(file).then((s) => s.isFile() && s.size > 0, () => false);

let partCount = 0;

async function extractFrame(ffmpeg: string, input: string, out: string, seek: number) {
  let stderr = '';
  for (const at of seek > 0 ? [seek, 0] : [0]) {
    // ffmpeg writes beside the thumbnail, so a half-written JPEG is never served under its name.
    const part = out.replace(/\.jpg$/, `.${process.pid}-${++partCount}.part.jpg`);
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    if (at > 0) args.push('-ss', String(at));
    // "-update 1": the output name is taken as it is, a "%d" in the folder is no frame-number pattern.
    args.push(...inputArgs(input), '-frames:v', '1', '-vf', "scale='min(640,iw)':-2", '-q:v', '4', '-update', '1', part);
    const r = await run(ffmpeg, args, THUMB_TIMEOUT_MS);
    if (await nonEmptyFile(part)) {
      await fsp.rename(part, out);
      return { ok: true as const };
    }
    await fsp.rm(part, { force: true });
    stderr = r.stderr;
  }
  return { ok: false as const, error: THUMB_FAILED + stderr.replace(/\s+/g, ' ').slice(0, 160) };
}

/** The thumbnail of a file in folder, from the cache or made by ffmpeg. */
export async function ensureThumb(
  ffmpeg: string,
  file: string,
  folder: string,
  options: ThumbOptions,
  jobs: ThumbJobs,
): Promise<ThumbResult> {
  if (!ffmpeg) return { ok: false, error: NO_FFMPEG };
  if (!file) return { ok: false, error: NO_FILE };
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch (e) {
    return { ok: false, error: isMissing(e) ? NO_FILE : UNREADABLE_FILE };
  }
  const key = cacheKey(file, st.size, st.mtimeMs);
  const out = path.resolve(folder, `${key}.jpg`);
  if (await nonEmptyFile(out)) return { ok: true, key, file: out, cached: true };
  let job = jobs.running.get(out);
  if (!job) {
    const input = path.resolve(file);
    job = jobs
      .limit(async () => {
        await fsp.mkdir(path.dirname(out), { recursive: true });
        return extractFrame(ffmpeg, input, out, seekOf(options));
      })
      .catch((e: unknown) => ({ ok: false as const, error: errorMessage(e) }))
      .finally(() => jobs.running.delete(out));
    jobs.running.set(out, job);
  }
  const made = await job;
  return made.ok ? { ok: true, key, file: out, cached: false } : made;
}
