// ffmpeg.exe for the Windows package: built from Debian's own ffmpeg source package with the
// mingw-w64 cross compiler, in an LGPL configuration limited to what the program does with
// it (probing the clips and stills users keep, writing a JPEG thumbnail), static and stripped.
// The source package it is built from is kept with it: the LGPL asks that it travels with the program.
// `node scripts/win/build-ffmpeg.mjs` builds it into the cache alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedProgram } from './cached-program.mjs';
import { debianSource } from './debian-source.mjs';
import { run } from './run.mjs';

const CROSS = 'x86_64-w64-mingw32-';

const DEMUXERS = ['mov', 'matroska', 'flv', 'avi', 'mpegts', 'mpegps', 'asf', 'image2', 'gif', 'mp3', 'aac', 'wav', 'ogg'];
const DECODERS = [
  // video
  'h264', 'hevc', 'vp8', 'vp9', 'mpeg4', 'msmpeg4v2', 'msmpeg4v3', 'h263', 'flv', 'mpeg1video', 'mpeg2video', 'wmv1', 'wmv2', 'wmv3', 'vc1',
  // stills
  'mjpeg', 'png', 'bmp', 'gif', 'webp',
  // audio
  'aac', 'aac_latm', 'mp3', 'mp2', 'opus', 'vorbis', 'flac', 'ac3', 'eac3', 'wmav1', 'wmav2',
  'pcm_s16le', 'pcm_s16be', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8', 'pcm_alaw', 'pcm_mulaw',
];
const PARSERS = ['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4video', 'mpegvideo', 'h263', 'vc1', 'mjpeg', 'png', 'bmp', 'gif', 'webp', 'aac', 'aac_latm', 'mpegaudio', 'opus', 'vorbis', 'flac', 'ac3'];
// the frame's own turn (display matrix) is applied by these, inserted on their own
const FILTERS = ['scale', 'format', 'null', 'transpose', 'hflip', 'vflip', 'rotate'];

const FFMPEG_CONFIGURE = [
  '--target-os=mingw32', '--arch=x86_64', '--enable-cross-compile', `--cross-prefix=${CROSS}`, '--pkg-config=false',
  '--enable-static', '--disable-shared', '--extra-ldflags=-static',
  '--disable-autodetect', '--enable-zlib', '--disable-everything', '--disable-network', '--disable-debug', '--disable-doc',
  '--disable-ffplay', '--disable-ffprobe',
  '--enable-protocol=file,pipe',
  `--enable-demuxer=${DEMUXERS.join(',')}`,
  `--enable-decoder=${DECODERS.join(',')}`,
  `--enable-parser=${PARSERS.join(',')}`,
  '--enable-encoder=mjpeg', '--enable-muxer=image2',
  `--enable-filter=${FILTERS.join(',')}`,
];

/** The folder of the release that holds the source package, beside the zip and the installer. */
export const SOURCE_FOLDER = 'source';

/** Where the exact source is, for the licence note. */
function sourceNote(version, configure, files) {
  const upstream = version.replace(/-[^-]*$/, '').replace(/^\d+:/, '');
  return `
ffmpeg.exe ${version}

Built from the Debian source package "ffmpeg", version ${version} (Debian 12 "bookworm"),
with Debian's mingw-w64 cross compiler for Windows x64, statically linked and stripped.
Licence: GNU Lesser General Public License version 2.1 or later (COPYING.LGPLv2.1);
no GPL or non-free part is enabled. zlib (zlib licence) and the mingw-w64 runtime are linked in.

The exact source, the unchanged Debian source package, is published with this release in its
folder "${SOURCE_FOLDER}", beside the zip and the installer. Its files and their SHA-256:
${files.map((f) => `  ${f.name}  ${f.sha256}`).join('\n')}
Unpack it with: dpkg-source -x ${files.find((f) => f.name.endsWith('.dsc'))?.name}
It is also in Debian's archive:
  https://snapshot.debian.org/package/ffmpeg/${version}/
  apt-get source ffmpeg=${version}
The upstream release it is made from: https://ffmpeg.org/releases/ffmpeg-${upstream}.tar.xz

Configuration (./configure):
  ${configure.join(' \\\n  ')}
Then: make ffmpeg.exe; ${CROSS}strip ffmpeg.exe
`.trimStart();
}

const sha256 = (file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function build(into) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-ffmpeg-build-'));
  try {
    const source = debianSource('ffmpeg', work);
    const jobs = String(Math.min(12, os.availableParallelism()));
    const configured = run('./configure', [...FFMPEG_CONFIGURE, `--extra-version=${source.version.replace(/^[^-]*-?/, '') || 'debian'}`], { cwd: source.dir });
    if (!/^License: LGPL version 2\.1 or later$/m.test(configured)) throw new Error(`ffmpeg: the configuration is not LGPL\n${configured}`);
    run('make', [`-j${jobs}`, 'ffmpeg.exe'], { cwd: source.dir });
    const exe = path.join(into, 'program', 'ffmpeg.exe');
    run(`${CROSS}strip`, ['-o', exe, path.join(source.dir, 'ffmpeg.exe')]);
    const licenses = path.join(into, 'LICENSES');
    for (const f of ['COPYING.LGPLv2.1', 'LICENSE.md', 'CREDITS']) fs.copyFileSync(path.join(source.dir, f), path.join(licenses, f));
    fs.copyFileSync(path.join(source.dir, 'debian', 'copyright'), path.join(licenses, 'debian-copyright'));
    fs.copyFileSync('/usr/share/doc/libz-mingw-w64-dev/copyright', path.join(licenses, 'zlib-copyright'));
    const names = fs.readdirSync(work).filter((f) => fs.statSync(path.join(work, f)).isFile()).sort();
    const files = names.map((name) => ({ name, sha256: sha256(path.join(work, name)) }));
    fs.mkdirSync(path.join(into, 'source'));
    for (const name of names) fs.copyFileSync(path.join(work, name), path.join(into, 'source', name));
    fs.writeFileSync(path.join(licenses, 'SOURCE.txt'), sourceNote(source.version, FFMPEG_CONFIGURE, files));
    return { version: source.version, sourceFiles: files };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The cached ffmpeg.exe, built when the cache has none for this recipe and compiler. */
export function ffmpegProgram() {
  const compiler = run(`${CROSS}gcc`, ['-dumpfullversion']);
  return cachedProgram({ name: 'ffmpeg', key: fs.readFileSync(fileURLToPath(import.meta.url), 'utf8') + compiler, build });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const built = ffmpegProgram();
  console.log(`${path.join(built.program, 'ffmpeg.exe')} ${built.version}${built.cached ? ' (cached)' : ''} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
