/*
 * Checks the media library and the media commands mostly by running the real ffmpeg on small
 * clips, sounds and pictures that it generates first. One setup hook fills a temporary folder and
 * the shared table of paths, and the suites read from both, so test data that uses those paths has
 * to be built inside a test body. The suites go from the text parser and the cache key through
 * starting processes and preparing ffmpeg to probing, thumbnails and the command handlers. Shell
 * scripts wrapped around ffmpeg log their runs, which lets tests assert how many runs happened or
 * overlapped.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  NOT_MEDIA,
  NO_FFMPEG,
  NO_FFMPEG_PROBE,
  NO_FILE,
  cacheKey,
  createLimit,
  createThumbJobs,
  describedInputs,
  ensureThumb,
  findCandidate,
  findFfmpeg,
  parseProbeText,
  prepareFfmpeg,
  probe,
  probeMany,
  run,
} from '../src/lib/media.ts';
import { mediaCommands, prepareMedia } from '../src/commands/media.ts';
import { makeTestContext, tempDir } from './support/context.ts';

/**
 * Resolved while the module loads, before the hooks run. Without an ffmpeg the assertion at the
 * start of the setup fails, so a missing program shows up there instead of as odd probe results.
 */
const FFMPEG = findFfmpeg({ env: process.env });

// Generated media, made once with the real ffmpeg.
let dir: string;
/**
 * The paths stay empty strings until the setup hook assigns them. A table written directly in a
 * describe body would capture the empty strings, because describe bodies run before the hooks.
 */
const media = {
  clip: '', // 3 s, 320x240, with sound
  half: '', // 0.5 s, no sound
  png: '',
  wav: '', // 2 s of sine
  portrait: '', // the clip stored landscape with a quarter turn, as phones record
  long: '', // 7.467 s of sine
  text: '', // a text file named .mp4
  zero: '', // an empty .mp4
  odd: '', // a name with quotes, blanks, Chinese, shell characters and a leading "-"
};

/**
 * With the log level at error, stderr holds just the reason for a failure and serves as the
 * assertion message. The -y flag stops ffmpeg from asking before it overwrites a file.
 */
async function ffmpeg(...args: string[]) {
  const r = await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  assert.equal(r.code, 0, r.stderr);
}

/** An executable that notes each start in a log and then runs the real ffmpeg. */
function countingFfmpeg(folder: string) {
  const log = path.join(folder, 'runs.log');
  const file = path.join(folder, 'ffmpeg-counting');
  // The exec replaces the shell with ffmpeg, so the exit code and a kill by the caller concern
  // ffmpeg itself. The quoted "$@" passes each argument on unsplit. The log path and the ffmpeg
  // path stand in single quotes, so neither may contain one.
  fs.writeFileSync(file, `#!/bin/sh\necho run >> '${log}'\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
  // No log yet means no start, hence 0. The filter drops the empty piece after the last newline:
  // "run\nrun\n" splits into three parts and counts as 2.
  return { file, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/** An executable that notes each start and end of the real ffmpeg in a log, and ends by a kill when asked. */
function loggingFfmpeg(folder: string, killed = false) {
  const log = path.join(folder, `starts-${killed ? 'killed' : 'plain'}.log`);
  const file = path.join(folder, `ffmpeg-logging-${killed ? 'killed' : 'plain'}`);
  // $$ is the process id of the script's shell, so the script dies by a signal after ffmpeg has
  // finished and its output is out. There is no exec here, since the shell must live on to log the
  // end. In the plain form the last command is an echo, so callers do not get ffmpeg's own exit
  // code from either form.
  const end = killed ? 'kill -9 $$' : '';
  fs.writeFileSync(file, `#!/bin/sh\necho start >> '${log}'\n'${FFMPEG}' "$@"\necho end >> '${log}'\n${end}\n`, { mode: 0o755 });
  // Replays the log as a counter of open runs. The lines start, start, end, start move it through
  // 1, 2, 1, 2, which gives a peak of 2. The counter is raised before the comparison, so a lone
  // run counts as 1.
  const peak = () => {
    let now = 0;
    let most = 0;
    for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
      if (line === 'start') most = Math.max(most, ++now);
      if (line === 'end') now--;
    }
    return most;
  };
  return { file, peak };
}

/**
 * A JPEG starts with the bytes FF D8. Comparing these two tells the format but does not show that
 * the picture decodes.
 */
const isJpeg = (file: string) => fs.readFileSync(file).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

before(async () => {
  assert.ok(FFMPEG, 'ffmpeg is installed');
  dir = tempDir('tav-media-');
  const at = (name: string) => path.join(dir, name);
  media.clip = at('clip.mp4');
  media.half = at('half.mp4');
  media.png = at('still.png');
  media.wav = at('tone.wav');
  media.portrait = at('portrait.mp4');
  media.long = at('long.wav');
  media.text = at('notes.mp4');
  media.zero = at('zero.mp4');
  // The blanks and quotes would split or unbalance a command line, and a shell that expanded the
  // name would run the touch and leave a file called PWNED. Tests look for that file in this
  // folder afterwards.
  media.odd = at(`-it's "素材" a b $(touch PWNED); ls & x|y.mp4`);
  // These files do not depend on one another and are made side by side. The portrait clip and the
  // copy with the odd name are made from the finished clip, so they have to wait for this.
  await Promise.all([
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=duration=3',
      '-pix_fmt', 'yuv420p', '-shortest', media.clip),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=duration=0.5:size=320x240:rate=25', '-pix_fmt', 'yuv420p', media.half),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', '-update', '1', media.png),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', media.wav),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.467', media.long),
  ]);
  // Copying the streams leaves the stored picture at 320x240 and adds just the turn. The parser is
  // expected to report 240x320 for it.
  await ffmpeg('-i', media.clip, '-c', 'copy', '-metadata:s:v:0', 'rotate=270', media.portrait);
  fs.writeFileSync(media.text, 'just some text\n');
  fs.writeFileSync(media.zero, '');
  fs.copyFileSync(media.clip, media.odd);
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('parseProbeText', () => {
  // Called with an input and no output, ffmpeg prints its description and then exits with an
  // error. The exit code is therefore not checked, and both output streams go to the parser.
  const described = async (file: string) => {
    const r = await run(FFMPEG, ['-hide_banner', '-i', file]);
    return `${r.stdout}\n${r.stderr}`;
  };

  test('real ffmpeg descriptions of generated media', async () => {
    // The durations are what ffmpeg reports, not what was asked for. Half a second at 25 frames
    // per second needs 13 whole frames, and 13 x 0.04 s is 0.52 s. The 7.467 s tone is printed to
    // hundredths as 7.47. A still has duration 0, and sound alone has size 0x0.
    const cases: [string, ReturnType<typeof parseProbeText>][] = [
      [media.clip, { durationSec: 3, width: 320, height: 240, hasVideo: true, hasAudio: true }],
      [media.half, { durationSec: 0.52, width: 320, height: 240, hasVideo: true, hasAudio: false }],
      [media.png, { durationSec: 0, width: 320, height: 240, hasVideo: true, hasAudio: false }],
      [media.wav, { durationSec: 2, width: 0, height: 0, hasVideo: false, hasAudio: true }],
      [media.portrait, { durationSec: 3, width: 240, height: 320, hasVideo: true, hasAudio: true }],
      [media.long, { durationSec: 7.47, width: 0, height: 0, hasVideo: false, hasAudio: true }],
    ];
    for (const [file, expected] of cases) assert.deepEqual(parseProbeText(await described(file)), expected, file);
  });

  // In the first row 1 h + 2 min + 3.46 s is 3600 + 120 + 3.46 = 3723.46. The codec tag 0x31637661
  // has the shape of a size and must not be taken for one. In the size row 123456 and 100000 have
  // too many digits and 7x7 has too few. The last row separates two rules: a size is read from a
  // Video: line even outside a stream line, but hasVideo needs the stream line.
  const lines: [string, string, Partial<ReturnType<typeof parseProbeText>>][] = [
    ['hours and a fraction, as stated', '  Duration: 01:02:03.46, start: 0', { durationSec: 3723.46 }],
    ['N/A is no duration', '  Duration: N/A, bitrate: N/A', { durationSec: 0 }],
    ['the first duration counts', 'Duration: 00:00:05.00\nDuration: 00:00:09.00', { durationSec: 5 }],
    ['codec tags are no picture size',
      '    Stream #0:0(und): Video: h264 (avc1 / 0x31637661), yuv420p(tv, progressive), 1920x1080 [SAR 1:1]',
      { width: 1920, height: 1080, hasVideo: true }],
    ['a size needs a comma before it and 2 to 5 digits',
      '  Stream #0:0: Video: rawvideo 123456x20, 7x7, 100000x2000',
      { width: 0, height: 0, hasVideo: true }],
    ['a quarter turn of the display matrix shows the picture upright',
      '  Stream #0:0(und): Video: h264, yuv420p, 1280x720, 30 fps\n    Side data:\n      displaymatrix: rotation of -90.00 degrees',
      { width: 720, height: 1280 }],
    ['the older rotate tag', '  Stream #0:0: Video: h264, yuv420p, 1280x720\n    Metadata:\n      rotate          : 270', { width: 720, height: 1280 }],
    ['a half turn keeps the sides', '  Stream #0:0: Video: h264, 1280x720\n    Side data:\n      displaymatrix: rotation of 180.00 degrees', { width: 1280, height: 720 }],
    ['a turn of another stream does not count',
      '  Stream #0:0: Video: h264, 1280x720\n  Stream #0:1: Video: mjpeg, 320x240\n    Side data:\n      displaymatrix: rotation of -90.00 degrees',
      { width: 1280, height: 720 }],
    ['a size off the Video line does not count', 'Stream #0:1: Audio: aac, 640x480\nVideo:', { width: 0, height: 0, hasVideo: false, hasAudio: true }],
    ['Video: outside a stream line is no video stream', '  Video: h264, 640x480', { width: 640, height: 480, hasVideo: false }],
  ];
  for (const [name, text, expected] of lines) {
    test(name, () => {
      const got = parseProbeText(text);
      // Compares the fields a row lists and no others, so a row can test one rule without stating
      // the whole result.
      for (const [k, v] of Object.entries(expected)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }
});

describe('cacheKey', () => {
  // Builds the expected key independently: the first 16 hex digits of the SHA-1 over the UTF-8
  // text "path|size|mtime". Thumbnails are stored under this key, so a change to the text form
  // would leave existing ones unfound.
  const sha = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex').slice(0, 16);
  // The last item of a row is the exact text that gets hashed. A modification time of 0 leaves the
  // third part empty but keeps its separator, as in "a.mp4|5|". The path is not normalised, so
  // "./a.mp4" keeps its "./".
  const cases: [string, string, number, number, string][] = [
    ['a fraction of a millisecond is kept', 'D:\\素材\\a.mp4', 10, 1712345678901.625, 'D:\\素材\\a.mp4|10|1712345678901.625'],
    ['a whole millisecond has no ".0"', '/m/a.mp4', 0, 1700000000123, '/m/a.mp4|0|1700000000123'],
    ['time 0 is empty', 'a.mp4', 5, 0, 'a.mp4|5|'],
    ['the path as given', './a.mp4', 5, 1.5, './a.mp4|5|1.5'],
  ];
  for (const [name, file, size, mtime, textForm] of cases) {
    test(name, () => {
      const key = cacheKey(file, size, mtime);
      assert.match(key, /^[0-9a-f]{16}$/);
      assert.equal(key, sha(textForm));
    });
  }
});

describe('run', () => {
  test('collects exit code and all output, multi-byte text intact', async () => {
    const big = '素材'.repeat(300000);
    // The text is 300000 x 2 characters of 3 bytes, about 1.8 MB, so it arrives in many chunks and
    // a chunk may end inside a character. Decoding chunk by chunk without carrying the leftover
    // bytes would damage the text. Setting process.exitCode instead of calling process.exit lets
    // the child finish writing first.
    const script = "process.stdout.write('素材'.repeat(300000)); console.error('e'); process.exitCode = 3";
    const r = await run(process.execPath, ['-e', script]);
    assert.equal(r.code, 3);
    assert.equal(r.stdout, big);
    assert.equal(r.stderr, 'e\n');
  });

  test('a hung program is killed at the time-out', async () => {
    // The interval keeps the child alive, so only the limit of 1000 ms can end it. Code -1 stands
    // for the time-out, and the marker comes after whatever the program had written to stderr.
    const r = await run(process.execPath, ['-e', 'console.error("waiting"); setInterval(() => {}, 1000)'], 1000);
    assert.equal(r.code, -1);
    assert.match(r.stderr, / \[timeout\]$/);
  });

  test('a program that cannot start answers code -2', async () => {
    // A failed start resolves with a result instead of rejecting, so callers need no catch for it.
    // The code differs from the -1 of a time-out, and stderr carries the system's error text.
    const r = await run(path.join(dir, 'no-such-program'), []);
    assert.equal(r.code, -2);
    assert.match(r.stderr, /ENOENT/);
  });
});

describe('finding and preparing ffmpeg', () => {
  let work: string;
  let small: string;
  before(() => {
    work = tempDir('tav-ffprep-');
    // A short script takes the place of the ffmpeg binary. It holds the path of the real program,
    // so a copy of it works from whatever folder it lands in.
    small = countingFfmpeg(work).file;
  });
  after(() => fs.rmSync(work, { recursive: true, force: true }));

  test('candidates in order: TAV_FFMPEG, the application bin, PATH', () => {
    const app = path.join(work, 'app');
    fs.mkdirSync(path.join(app, 'bin'), { recursive: true });
    const appFfmpeg = path.join(app, 'bin', 'ffmpeg');
    fs.copyFileSync(small, appFfmpeg);
    assert.deepEqual(findCandidate({ env: { TAV_FFMPEG: small }, appDir: app }), { source: 'TAV_FFMPEG', file: small });
    // A TAV_FFMPEG that names a missing file is passed over and the search goes on to the
    // application folder. It does not end the search with an error.
    assert.deepEqual(findCandidate({ env: { TAV_FFMPEG: path.join(work, 'missing') }, appDir: app }), { source: 'app', file: appFfmpeg });
    const onPath = path.join(work, 'on-path');
    fs.mkdirSync(onPath);
    fs.copyFileSync(small, path.join(onPath, 'ffmpeg'));
    fs.chmodSync(path.join(onPath, 'ffmpeg'), 0o755);
    // The application folder given here does not exist, which leaves PATH as the remaining source.
    // With PATH empty as well, the next assertion expects null.
    assert.deepEqual(findCandidate({ env: { PATH: onPath }, appDir: path.join(work, 'empty') }), { source: 'PATH', file: path.join(onPath, 'ffmpeg') });
    assert.equal(findCandidate({ env: { PATH: '' }, appDir: path.join(work, 'empty') }), null);
  });

  test("on Windows the application's own ffmpeg runs where it stands and an earlier copy in bin goes", async () => {
    const app = path.join(work, 'own');
    fs.mkdirSync(path.join(app, 'bin'), { recursive: true });
    const own = path.join(app, 'bin', 'ffmpeg');
    fs.copyFileSync(small, own);
    const bin = path.join(work, 'roaming', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'ffmpeg'), 'an earlier copy');
    // The platform is passed as an argument, so the Windows behaviour can be tested on another
    // system. The older file in bin must be gone afterwards, although the program that is used
    // lies elsewhere.
    const prep = await prepareFfmpeg(bin, { env: {}, appDir: app }, 'win32');
    assert.deepEqual(prep, { ok: true, source: 'app', candidate: own, path: own, settled: 'in-place' });
    assert.deepEqual(fs.readdirSync(bin), []);
    // elsewhere, and for a program named by TAV_FFMPEG, the copy stays as it was
    assert.equal((await prepareFfmpeg(bin, { env: {}, appDir: app }, 'linux')).settled, 'copied');
    // This depends on the call before it, which put a copy of the script into the emptied bin. The
    // program named by TAV_FFMPEG has the same length, so nothing is copied again.
    assert.equal((await prepareFfmpeg(bin, { env: { TAV_FFMPEG: small }, appDir: app }, 'win32')).settled, 'same-size');
  });

  test('copies into bin once, again when the size differs, and the copy runs', async () => {
    const bin = path.join(work, 'data', 'bin');
    const env = { TAV_FFMPEG: small };
    const first = await prepareFfmpeg(bin, { env });
    assert.deepEqual(first, { ok: true, source: 'TAV_FFMPEG', candidate: small, path: path.join(bin, 'ffmpeg'), settled: 'copied' });
    assert.equal((await run(first.path, ['-version'])).code, 0);
    assert.equal((await prepareFfmpeg(bin, { env })).settled, 'same-size');
    // Three bytes in place of the script make the sizes differ, which triggers a new copy. The
    // folder listing at the end shows that no temporary file stays behind.
    fs.writeFileSync(first.path, 'old');
    assert.equal((await prepareFfmpeg(bin, { env })).settled, 'copied');
    assert.equal(fs.statSync(first.path).size, fs.statSync(small).size);
    assert.deepEqual(fs.readdirSync(bin), ['ffmpeg']);
  });

  test('a failed copy keeps an earlier copy, else uses the candidate', async () => {
    const bin = path.join(work, 'keep', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const target = path.join(bin, 'ffmpeg');
    fs.copyFileSync(small, target);
    // The extra line changes the size, so a copy is attempted at all. It is a shell comment, so
    // the older copy remains a valid script.
    fs.appendFileSync(target, '\n# older\n');
    // The name has to match the temporary file that the copy is written to, including this
    // process's id. A folder in that place cannot be opened as a file for writing.
    fs.mkdirSync(`${target}.${process.pid}.part`); // blocks the copy
    const kept = await prepareFfmpeg(bin, { env: { TAV_FFMPEG: small } });
    assert.equal(kept.settled, 'copy-failed-kept-copy');
    assert.equal(kept.path, target);
    assert.ok(kept.copyError, 'kept.copyError');

    // A plain file stands where a parent folder is needed, so bin cannot be created and no earlier
    // copy can exist in it. The result is still ok, with the candidate itself as the path to run.
    const blocked = path.join(work, 'a-file');
    fs.writeFileSync(blocked, '');
    const used = await prepareFfmpeg(path.join(blocked, 'bin'), { env: { TAV_FFMPEG: small } });
    assert.equal(used.settled, 'copy-failed-candidate');
    assert.equal(used.path, small);
    assert.equal(used.ok, true);
  });
});

describe('probe', () => {
  test('reads a real clip', async () => {
    assert.deepEqual(await probe(FFMPEG, media.clip), { ok: true, durationSec: 3, width: 320, height: 240, hasVideo: true, hasAudio: true });
  });

  test('bad input gives the messages', async () => {
    // An absent ffmpeg is reported even though the clip is good. A folder does exist as a path, so
    // it goes to ffmpeg and fails there as unreadable media, not as a missing file.
    const cases: [string, string, string, string][] = [
      ['no ffmpeg', '', media.clip, NO_FFMPEG_PROBE],
      ['empty path', FFMPEG, '', NO_FILE],
      ['missing file', FFMPEG, path.join(dir, 'gone.mp4'), NO_FILE],
      ['text named .mp4', FFMPEG, media.text, NOT_MEDIA],
      ['zero-byte video', FFMPEG, media.zero, NOT_MEDIA],
      ['a folder', FFMPEG, dir, NOT_MEDIA],
    ];
    // only a file ffmpeg opened and could not read counts as unreadable
    for (const [name, ff, file, error] of cases) assert.deepEqual(await probe(ff, file), { ok: false, error, ...(error === NOT_MEDIA ? { unreadable: true } : {}) }, name);
  });

  test('a path with quotes, blanks, Chinese, shell characters and a leading "-" is one argument', async () => {
    assert.equal((await probe(FFMPEG, media.odd)).ok, true);
    const cwd = process.cwd();
    // An absolute path hides the leading "-" behind the folder. From inside the folder the bare
    // name starts with it and could be taken for an option. The working directory belongs to the
    // whole process, so it is restored in the finally block.
    process.chdir(dir);
    try {
      assert.equal((await probe(FFMPEG, path.basename(media.odd))).ok, true);
    } finally {
      process.chdir(cwd);
    }
    assert.equal(fs.existsSync(path.join(dir, 'PWNED')), false);
  });
});

describe('probeMany', () => {
  // Results are compared without regard to order, and sorting instead of using a set keeps
  // duplicates. The objects are compared as JSON text, so the order of their properties counts:
  // path first, then the fields as probe returns them.
  const sorted = (rs: object[]) => rs.map((r) => JSON.stringify(r)).sort();

  test('broken, missing and odd files among good ones give what probing one by one gives', async () => {
    // A line break in the name splits ffmpeg's "Input ... from" line in two, which a reader
    // working line by line must cope with.
    const newline = path.join(dir, 'two\nlines.mp4');
    fs.copyFileSync(media.clip, newline);
    const good = [media.clip, media.half, media.png, media.wav, media.odd, newline];
    const bad = [media.text, media.zero, dir, path.join(dir, 'gone.mp4')];
    // Bad files at the front, in the middle, side by side and last; a file twice.
    const files = [bad[0], ...good.slice(0, 3), bad[1], bad[2], ...good.slice(3), media.clip, bad[3], media.text];
    const oneByOne = await Promise.all(files.map(async (file) => ({ path: file, ...(await probe(FFMPEG, file)) })));
    // Seven of the twelve entries succeed: six good files and the clip a second time. This guards
    // the reference itself, since two equally wrong lists would compare as equal.
    assert.equal(oneByOne.filter((r) => r.ok).length, good.length + 1);
    const work = tempDir('tav-probemany-');
    try {
      for (const killed of [false, true]) {
        const ffmpeg = loggingFfmpeg(work, killed);
        assert.deepEqual(sorted(await probeMany(ffmpeg.file, files)), sorted(oneByOne), killed ? 'every run killed' : 'runs end by themselves');
        assert.ok(ffmpeg.peak() <= 3, `peak ${ffmpeg.peak()}`);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  test('never more than three ffmpeg runs at once', async () => {
    const work = tempDir('tav-probepeak-');
    try {
      // The text file stands at 3, 10, 17, 24, 31 and 38, so 34 of the 40 entries succeed. The
      // same two paths repeat, and a result is expected for each entry rather than for each
      // distinct path.
      const files = Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? media.text : media.half));
      const ffmpeg = loggingFfmpeg(work);
      const results = await probeMany(ffmpeg.file, files);
      assert.equal(results.length, 40);
      assert.equal(results.filter((r) => r.ok).length, files.filter((f) => f === media.half).length);
      assert.ok(ffmpeg.peak() <= 3, `peak ${ffmpeg.peak()}`);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  const described = 'Input #0, mov, from \'/a.mp4\':\n  Duration: 00:00:01.00\n    Stream #0:0: Video: h264, 320x240';
  // A row gives the raw text, the finished descriptions and the remainder. A description counts as
  // finished when an unindented line follows it; at the very end it stays in the remainder because
  // it may be incomplete. Log lines printed before an "Input" line belong to that input. A text
  // starting with input 1 is left whole in the remainder, because input 0 has to come first.
  const cases: [string, string, string[], string][] = [
    ['lines logged while opening go with the next input', `\n${described}\n[mp3 @ 0x1] warn\nInput #1, mp3, from '/b':\n  Duration: N/A\nAt least one output file must be specified\n`,
      [`\n${described}`, "[mp3 @ 0x1] warn\nInput #1, mp3, from '/b':\n  Duration: N/A"], 'At least one output file must be specified'],
    ['a description at the very end may be cut off', `${described}\n`, [], described],
    ['the inputs are described in order', `Input #1, mp3, from '/b':\n  Duration: N/A\nx`, [], "Input #1, mp3, from '/b':\n  Duration: N/A\nx"],
    ['the failing input keeps its own lines', `${described}\n[mov @ 0x2] moov atom not found\n/c.mp4: Invalid data found when processing input`,
      [described], '[mov @ 0x2] moov atom not found\n/c.mp4: Invalid data found when processing input'],
  ];
  for (const [name, text, texts, rest] of cases) {
    test(`describedInputs: ${name}`, () => assert.deepEqual(describedInputs(text), { texts, rest }));
  }
});

describe('ensureThumb', () => {
  let thumbs: string;
  before(() => {
    // The inner folder is left uncreated, so ensureThumb has to make it. The suite's tests share
    // it, and for that reason the cleanup removes the parent.
    thumbs = path.join(tempDir('tav-thumbs-'), 'thumbs');
  });
  after(() => fs.rmSync(path.dirname(thumbs), { recursive: true, force: true }));

  test('makes a JPEG under the key, then serves it from the cache', async () => {
    const jobs = createThumbJobs();
    const st = fs.statSync(media.clip);
    const made = await ensureThumb(FFMPEG, media.clip, thumbs, { kind: 'video' }, jobs);
    const key = cacheKey(media.clip, st.size, st.mtimeMs);
    assert.deepEqual(made, { ok: true, key, file: path.join(thumbs, `${key}.jpg`), cached: false });
    assert.ok(isJpeg(path.join(thumbs, `${key}.jpg`)), 'isJpeg(path.join(thumbs, `${key}.jpg`))');
    assert.deepEqual(await ensureThumb(FFMPEG, media.clip, thumbs, { kind: 'video' }, jobs), { ...made, cached: true });
  });

  test('a half-second clip gets its frame from the retry at 0 s; an image is taken without seeking', async () => {
    const jobs = createThumbJobs();
    // A seek to 1 s lies beyond the 0.52 s of the clip and yields no frame, so success here needs
    // the second attempt at the start. The still gets a seek of 30 s, which must have no effect on
    // an image.
    for (const [file, options] of [[media.half, { seekSec: 1 }], [media.png, { kind: 'image', seekSec: 30 }]] as const) {
      const r = await ensureThumb(FFMPEG, file, thumbs, options, jobs);
      assert.ok(r.ok, JSON.stringify(r));
      assert.ok(isJpeg(r.file), 'isJpeg(r.file)');
    }
  });

  test('touching the file makes a new key; the old thumbnail stays', async () => {
    const jobs = createThumbJobs();
    const copy = path.join(dir, 'touched.mp4');
    fs.copyFileSync(media.clip, copy);
    const before = await ensureThumb(FFMPEG, copy, thumbs, {}, jobs);
    // Moving the time a minute ahead gives a different modification time even on a file system
    // with coarse time stamps. Path and size stay the same, so the time alone accounts for the new
    // key.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(copy, later, later);
    const after = await ensureThumb(FFMPEG, copy, thumbs, {}, jobs);
    assert.ok(before.ok && after.ok, 'before.ok && after.ok');
    assert.notEqual(after.key, before.key);
    assert.equal(after.cached, false);
    assert.ok(fs.existsSync(before.file) && fs.existsSync(after.file), 'fs.existsSync(before.file) && fs.existsSync(after.file)');
  });

  test('bad input gives the messages and leaves no partial file', async () => {
    const jobs = createThumbJobs();
    assert.deepEqual(await ensureThumb('', media.clip, thumbs, {}, jobs), { ok: false, error: NO_FFMPEG });
    assert.deepEqual(await ensureThumb(FFMPEG, '', thumbs, {}, jobs), { ok: false, error: NO_FILE });
    const broken = path.join(dir, 'broken-link.mp4');
    // The link exists as a directory entry but its target does not. It has to be reported as a
    // missing file, so the check must follow links.
    fs.symlinkSync(path.join(dir, 'nowhere.mp4'), broken);
    assert.deepEqual(await ensureThumb(FFMPEG, broken, thumbs, {}, jobs), { ok: false, error: NO_FILE });
    for (const file of [media.text, media.zero]) {
      const r = await ensureThumb(FFMPEG, file, thumbs, { seekSec: 2 }, jobs);
      assert.equal(r.ok, false);
      // The prefix is 5 characters long and up to 160 characters of detail may follow. The next
      // check forbids line breaks and double blanks, which keeps the message on one line.
      assert.ok(!r.ok && r.error.startsWith('抽帧失败：') && r.error.length <= 5 + 160, !r.ok ? r.error : '');
      assert.doesNotMatch(!r.ok ? r.error : '', /\s{2}|\n/);
    }
    // Lists whatever is not a finished thumbnail name. The folder is shared, so this also covers
    // what the earlier tests in the suite left there.
    assert.deepEqual(fs.readdirSync(thumbs).filter((f) => !/^[0-9a-f]{16}\.jpg$/.test(f)), []);
  });

  test('odd file names and a "%d" in the cache folder', async () => {
    // In an output path for images, ffmpeg reads "%d" as a place for a frame number. The single
    // expected file name shows that the folder name was taken literally.
    const odd = path.join(path.dirname(thumbs), 'cache %d 100%');
    const r = await ensureThumb(FFMPEG, media.odd, odd, {}, createThumbJobs());
    assert.ok(r.ok, JSON.stringify(r));
    assert.deepEqual(fs.readdirSync(odd), [`${r.key}.jpg`]);
    assert.equal(fs.existsSync(path.join(dir, 'PWNED')), false);
  });

  test('two requests for the same new thumbnail share one ffmpeg run', async () => {
    const counting = countingFfmpeg(path.dirname(thumbs));
    const copy = path.join(dir, 'shared.mp4');
    fs.copyFileSync(media.clip, copy);
    const jobs = createThumbJobs();
    // Both calls start before either has finished, and the shared jobs object is what lets the
    // second join the first. Once they settle, the running table must be empty, or an old entry
    // would linger for that key.
    const [a, b] = await Promise.all([
      ensureThumb(counting.file, copy, thumbs, {}, jobs),
      ensureThumb(counting.file, copy, thumbs, {}, jobs),
    ]);
    assert.ok(a.ok && b.ok, 'a.ok && b.ok');
    assert.equal(a.key, b.key);
    assert.equal(counting.runs(), 1);
    assert.equal(jobs.running.size, 0);
  });
});

describe('stills whose path holds "%d"', () => {
  test('are probed, probed among others and thumbnailed as the files they are', async () => {
    const folder = path.join(dir, '截图%d');
    fs.mkdirSync(folder, { recursive: true });
    // Three different cases: a number pattern in the file name, one in the folder name, and a lone
    // percent sign that is no pattern. The last one therefore keeps duration 0, while the first
    // two get 1/25 s = 0.04.
    const stills = [path.join(dir, 'a%03d.png'), path.join(folder, 'x.jpg'), path.join(dir, '100%.png')];
    await ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', '-update', '1', stills[1]);
    fs.copyFileSync(media.png, stills[0]);
    fs.copyFileSync(media.png, stills[2]);
    // read as a one-picture sequence, as a "%d" in its path asks, a still has the length of one frame
    const expected = (file: string) => ({ ok: true, durationSec: /%\d*d/.test(file) ? 0.04 : 0, width: 320, height: 240, hasVideo: true, hasAudio: false });
    for (const file of stills) assert.deepEqual(await probe(FFMPEG, file), expected(file), file);
    const many = await probeMany(FFMPEG, [media.clip, ...stills]);
    // The order of results from probeMany is not relied on, so both lists are sorted by path
    // before they are compared.
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    assert.deepEqual(many.filter((r) => r.path !== media.clip).sort(byPath), stills.map((file) => ({ path: file, ...expected(file) })).sort(byPath));
    const thumbs = path.join(tempDir('tav-thumbs-pct-'), 'thumbs');
    try {
      for (const file of stills) {
        const r = await ensureThumb(FFMPEG, file, thumbs, { kind: 'image' }, createThumbJobs());
        assert.ok(r.ok && isJpeg(r.file), `${file}: ${JSON.stringify(r)}`);
      }
    } finally {
      fs.rmSync(path.dirname(thumbs), { recursive: true, force: true });
    }
  });
});

describe('createLimit', () => {
  test('runs at most max jobs at once and starts the waiting ones in order', async () => {
    const limit = createLimit(4);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    // Holds the resolve function of each job that is waiting inside its slot. The test thereby
    // decides when a job ends, without timers.
    const release: (() => void)[] = [];
    const jobs = Array.from({ length: 10 }, (_, i) =>
      limit(async () => {
        started.push(i);
        peak = Math.max(peak, ++active);
        await new Promise<void>((r) => release.push(r));
        active--;
        return i;
      }),
    );
    // A turn of the event loop lets the pending promise steps run, so every job that may start has
    // started. With four places that is 0 to 3.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(started, [0, 1, 2, 3]);
    while (release.length) {
      // Ending the oldest job frees one place and the next number fills it, so four stay active
      // until job 9 has started. After that the list runs empty and the loop stops.
      release.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual(await Promise.all(jobs), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(peak, 4);
  });

  test('a failed job frees its place', async () => {
    const limit = createLimit(1);
    // The rejection has to reach the caller and also give back the single place. If the place
    // stayed taken, the next job would wait forever.
    await assert.rejects(limit(async () => Promise.reject(new Error('x'))), /x/);
    assert.equal(await limit(async () => 'next'), 'next');
  });
});

describe('media commands', () => {
  test('materials:pick-dir answers the chosen folder or a cancel', async () => {
    const ctx = makeTestContext();
    try {
      // One prepared answer serves one call. The second call finds none left and comes back as a
      // cancel, while both calls are recorded with the same title.
      ctx.dialogs.answer('pickFolder', '/m/素材');
      assert.deepEqual(await mediaCommands['materials:pick-dir'].handler(ctx, undefined), { ok: true, dir: '/m/素材' });
      assert.deepEqual(await mediaCommands['materials:pick-dir'].handler(ctx, undefined), { ok: false, canceled: true });
      assert.deepEqual(ctx.dialogs.calls.map((c) => c.options), [{ title: '选择素材目录' }, { title: '选择素材目录' }]);
    } finally {
      ctx.cleanup();
    }
  });

  test('materials:scan', async () => {
    const ctx = makeTestContext();
    const scan = mediaCommands['materials:scan'].handler;
    try {
      // Blanks, a missing field and a null payload are treated like an empty folder name and
      // answered with a message, not with an exception.
      for (const payload of [{ dir: '' }, { dir: '   ' }, {}, null]) {
        assert.deepEqual(await scan(ctx, payload), { ok: false, error: '目录为空' });
      }
      const r = (await scan(ctx, { dir })) as { ok: boolean; data: { root: string; files: { name: string }[] } };
      assert.equal(r.ok, true);
      assert.equal(r.data.root, dir);
      assert.ok(r.data.files.some((f) => f.name === 'clip.mp4'), 'r.data.files.some((f) => f.name === clip.mp4)');
      // Unlike an empty name, a path to a file makes the handler throw. The async wrapper turns a
      // synchronous throw into a rejection, so the check works either way.
      await assert.rejects(async () => scan(ctx, { dir: media.clip }), { message: `不是文件夹：${media.clip}` });
    } finally {
      ctx.cleanup();
    }
  });

  test('media:status reads the ffmpeg of its own context', async () => {
    const small = countingFfmpeg(dir).file;
    const a = makeTestContext({ TAV_FFMPEG: small });
    const b = makeTestContext({ PATH: process.env.PATH });
    try {
      // Context a is prepared and reports the copy in its own bin folder. Context b is not
      // prepared and has to find ffmpeg through its PATH. State shared between the two would make
      // b report a's copy.
      const prep = await prepareMedia(a);
      assert.equal(prep.path, path.join(a.folders.bin, 'ffmpeg'));
      assert.deepEqual(await mediaCommands['media:status'].handler(a, undefined), { ok: true, path: prep.path, thumbDir: a.folders.thumbs });
      assert.deepEqual(await mediaCommands['media:status'].handler(b, undefined), { ok: true, path: FFMPEG, thumbDir: b.folders.thumbs });
    } finally {
      a.cleanup();
      b.cleanup();
    }
  });

  test('media:probe-many probes the entries with a path, at most 300', async () => {
    const ctx = makeTestContext({ PATH: process.env.PATH });
    const probeMany = mediaCommands['media:probe-many'].handler;
    try {
      // The first four entries have no usable path and are dropped without an error result. The
      // unreadable text file does have a path, so it keeps its place with an error, which leaves
      // two results.
      const r = (await probeMany(ctx, { files: [{}, null, { path: '' }, { path: 7 }, { path: media.clip }, { path: media.text }] })) as any;
      assert.equal(r.ok, true);
      const byPath = new Map(r.results.map((x: any) => [x.path, x]));
      assert.deepEqual(byPath.get(media.clip), { path: media.clip, ok: true, durationSec: 3, width: 320, height: 240, hasVideo: true, hasAudio: true });
      assert.deepEqual(byPath.get(media.text), { path: media.text, ok: false, error: NOT_MEDIA, unreadable: true });
      assert.equal(r.results.length, 2);

      // Of 301 entries the first 300 are answered and missing-300.mp4 is left out without notice.
      // The files do not exist, but a missing file still yields a result, so the paths can be
      // counted.
      const many = Array.from({ length: 301 }, (_, i) => ({ path: path.join(dir, `missing-${i}.mp4`) }));
      const capped = (await probeMany(ctx, { files: many })) as any;
      assert.deepEqual(capped.results.map((x: any) => x.path).sort(), many.slice(0, 300).map((f) => f.path).sort());
      assert.deepEqual(await probeMany(ctx, {}), { ok: true, results: [] });
    } finally {
      ctx.cleanup();
    }
  });

  test('media:thumb', async () => {
    const counting = countingFfmpeg(tempDir('tav-thumbcmd-'));
    const ctx = makeTestContext({ TAV_FFMPEG: counting.file });
    const thumb = mediaCommands['media:thumb'].handler;
    try {
      assert.deepEqual(await thumb(ctx, {}), { ok: false, error: '路径为空' });
      assert.deepEqual(await thumb(ctx, { path: media.wav, kind: 'audio' }), { ok: false, error: '音频不做缩略图' });
      const [a, b] = (await Promise.all([thumb(ctx, { path: media.clip }), thumb(ctx, { path: media.clip })])) as any[];
      // The count also covers the two refused requests above, so an empty path and an audio file
      // start no ffmpeg. The pair of simultaneous requests shares one run, although the caller
      // passes no jobs object.
      assert.equal(counting.runs(), 1);
      assert.match(a.url, /^tavthumb:\/\/thumb\/[0-9a-f]{16}\.jpg$/);
      assert.deepEqual(b, a);
      // The address carries just the key as a file name and no folder. The picture itself lies
      // under that name in the context's thumbs folder.
      assert.deepEqual(a, { ok: true, url: `tavthumb://thumb/${a.key}.jpg`, key: a.key, cached: false });
      assert.ok(isJpeg(path.join(ctx.folders.thumbs, `${a.key}.jpg`)), 'isJpeg(path.join(ctx.folders.thumbs, `${a.key}.jpg`))');
      assert.deepEqual(await thumb(ctx, { path: media.clip }), { ...a, cached: true });
      assert.equal(((await thumb(ctx, { path: media.png, kind: 'image' })) as any).ok, true);
      assert.deepEqual(await thumb(ctx, { path: path.join(dir, 'gone.mp4') }), { ok: false, error: NO_FILE });
    } finally {
      ctx.cleanup();
      // The wrapper script lives in a folder of its own, so it is removed separately from the
      // context.
      fs.rmSync(path.dirname(counting.file), { recursive: true, force: true });
    }
  });
});
