// Windows programs we build from source for the package, kept in a cache folder so that a
// later package takes seconds. One cache entry per recipe: its `program/` files go into the
// package where the program belongs, its `LICENSES/` files into the package's LICENSES/{name}/,
// and its `source/` files, where a licence asks for the source to travel with the program, beside
// the package.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `TAV_WIN_PROGRAM_CACHE`, else ~/.cache/tavrin-windows-programs. */
export const PROGRAM_CACHE =
  process.env.TAV_WIN_PROGRAM_CACHE || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'tavrin-windows-programs');

const BUILT = 'built.json';

/**
 * The cached build of a program, built first when the cache has none for this recipe.
 * `recipe.key` is every text the build depends on (the build script, the tool versions);
 * `recipe.build(dir)` fills dir/program, dir/LICENSES and, when it keeps one, dir/source and answers a record (at least its
 * `version`) that is kept as built.json.
 * Answers { name, version, program, licenses, source, ...record, cached }.
 */
export function cachedProgram(recipe) {
  const hash = crypto.createHash('sha256').update(recipe.key).digest('hex').slice(0, 16);
  const dir = path.join(PROGRAM_CACHE, `${recipe.name}-${hash}`);
  const answer = (cached) => ({
    ...JSON.parse(fs.readFileSync(path.join(dir, BUILT), 'utf8')),
    name: recipe.name,
    program: path.join(dir, 'program'),
    licenses: path.join(dir, 'LICENSES'),
    source: path.join(dir, 'source'),
    cached,
  });
  if (fs.existsSync(path.join(dir, BUILT))) return answer(true);
  // Built beside and renamed into place, so a broken-off build never passes for a cached one.
  const part = `${dir}.${process.pid}.part`;
  fs.rmSync(part, { recursive: true, force: true });
  for (const sub of ['program', 'LICENSES']) fs.mkdirSync(path.join(part, sub), { recursive: true });
  try {
    const record = recipe.build(part);
    fs.writeFileSync(path.join(part, BUILT), `${JSON.stringify({ ...record, builtAt: new Date().toISOString() }, null, 2)}\n`);
    if (fs.existsSync(dir)) fs.rmSync(part, { recursive: true, force: true });
    else fs.renameSync(part, dir);
  } catch (e) {
    fs.rmSync(part, { recursive: true, force: true });
    throw e;
  }
  return answer(false);
}

/** Copies a cached program into `programDir` and its licence files into `licensesDir/{name}`. */
export function shipProgram(built, programDir, licensesDir) {
  fs.mkdirSync(programDir, { recursive: true });
  fs.cpSync(built.program, programDir, { recursive: true });
  fs.cpSync(built.licenses, path.join(licensesDir, built.name), { recursive: true });
}

/** Copies a cached program's source files into `dir`; answers their names (none when it keeps no source). */
export function publishSource(built, dir) {
  if (!fs.existsSync(built.source)) return [];
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(built.source, dir, { recursive: true });
  return fs.readdirSync(built.source).sort();
}
