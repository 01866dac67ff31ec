// The contract between the page and the core, as the type check holds it: small files written
// against the real contract, the real handler table and the page's bridge guard, each
// checked by the compiler, must fail exactly where a command is named, sent or answered otherwise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { CONTRACT } from '../src/common/contract.ts';
import { COMMANDS } from '../src/commands/index.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Gives a quoted, escaped string literal ready to paste after "from". Paths are absolute because
 * the fixtures live in a temporary directory, from which relative imports would not reach the
 * source.
 */
const src = (rel: string) => JSON.stringify(path.join(ROOT, 'src', rel));

/**
 * Put before every fixture body. The fixtures are only type-checked and never run, so tav can be
 * declared without a value.
 */
const HEAD = `import type { Tav } from ${src('common/contract.ts')};
import { handlers, type CommandTable } from ${src('commands/context.ts')};
import { callTav } from ${src('renderer/app/base/ui.ts')};
declare const tav: Tav;
export {};
`;

/** The compiler's messages for each fixture, by its name. */
function typeErrors(fixtures: Record<string, string>): Record<string, string[]> {
  // All fixtures go into one program, so the real source tree is loaded and checked once rather
  // than once per fixture. The diagnostics are then sorted back to their fixtures by file name.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tav-contract-'));
  try {
    // The temporary directory lies outside the project, so it needs its own package.json for the
    // fixtures to count as ES modules.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    const files = Object.entries(fixtures).map(([name, body]) => {
      // Runs of non-word characters become one hyphen: "a one-way command answering something"
      // turns into a-one-way-command-answering-something.ts. Two names that differ only in
      // punctuation would share a file and overwrite each other.
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.ts`);
      fs.writeFileSync(file, HEAD + body);
      return [name, file] as const;
    });
    const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile).config;
    // Only the compiler options are taken from the project's configuration, so fixtures are held
    // to the same strictness as the source; its list of files is not used.
    const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
    // Unused locals are allowed because HEAD imports more than a single fixture needs, and each
    // unused import would otherwise count as an error.
    const program = ts.createProgram(
      files.map(([, f]) => f),
      { ...options, noUnusedLocals: false },
    );
    const all = ts.getPreEmitDiagnostics(program);
    const errors: Record<string, string[]> = {};
    for (const [name, file] of files) {
      // A message can be a chain of nested reasons. Flattening joins them with spaces, so a
      // pattern can match a detail deep in the chain.
      errors[name] = all.filter((d) => d.file?.fileName === file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    }
    // Everything not tied to a fixture lands here, including diagnostics without a file, such as
    // bad options. A broken source tree thus fails on its own and is not mistaken for a refusal.
    const elsewhere = all.filter((d) => !files.some(([, f]) => d.file?.fileName === f));
    assert.deepEqual(elsewhere.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')), [], 'the real tree checks clean');
    return errors;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('the type check refuses a command named, sent or answered otherwise than its contract says', { timeout: 120_000 }, () => {
  // Each entry pairs a fixture body with a pattern for its message. A body should hold one mistake
  // only, since the loop below accepts exactly one error per fixture.
  const wrong: Record<string, [body: string, message: RegExp]> = {
    'a handler answering a field of another type': ["handlers({ 'app:quit': { handler: () => ({ ok: 'yes' }) } });", /not assignable/],
    'a handler answering success without its record': [
      "handlers({ 'app:auto-backup': { handler: async () => ({ ok: true }) } });",
      /file/,
    ],
    'a handler reading a payload field the contract does not name': [
      "handlers({ 'collect:account': { handler: (_ctx, p) => ({ ok: false, error: String(p?.acountId) }) } });",
      /'acountId' does not exist/,
    ],
    'a handler for a command the contract does not have': [
      "handlers({ 'mail:peek': { handler: () => ({ ok: true }) } });",
      /'mail:peek'/,
    ],
    'a table without a command of the contract': [
      "const { ['app:quit']: _gone, ...rest } = {} as CommandTable;\nconst table: CommandTable = rest;\nvoid table;",
      /"app:quit"' is missing/,
    ],
    'a page call with a payload of another shape': ["void tav.loginOpen({ accountId: 'a1' });", /'username' is missing/],
    'a page call with a payload field of another type': ["void tav.mediaThumb({ path: '/x.mp4', kind: 'video', seekSec: '3' });", /'string' is not assignable to type 'number'/],
    'a page call of a method the contract does not have': ["void tav.loginOpn({ accountId: 'a1', username: '@u' });", /'loginOpn' does not exist/],
    'a page reading an answer field the answer does not have': [
      "void tav.mailCode().then((r) => (r.ok ? r.cod : ''));",
      /'cod' does not exist/,
    ],
    'a guarded call with arguments of another shape': ["void callTav('lockVerify', ['pw', 'salt']);", /not assignable/],
    'a one-way command answering something': ["handlers({ 'state:save-sync': { handler: async () => ({ ok: true }) } });", /not assignable/],
  };
  // The counterpart to the wrong fixtures, often one detail away from them: accountId against
  // acountId, seekSec 3 against '3', three lockVerify arguments against two. It shows that the
  // refusals come from the mistake and not from the setup.
  const right = `
handlers({ 'app:quit': { handler: () => ({ ok: true }) } });
handlers({ 'collect:account': { handler: (_ctx, p) => ({ ok: false, error: String(p?.accountId) }) } });
void tav.loginOpen({ accountId: 'a1', username: '@u' }).then((r) => (r.ok ? r.cookie : 'reason' in r ? r.reason : r.error));
void tav.mediaThumb({ path: '/x.mp4', kind: 'video', seekSec: 3 });
void callTav('lockVerify', ['pw', 'salt', 'hash']).then((r) => r?.ok === true);
void callTav('backups');
tav.saveSync('{}');
`;
  const errors = typeErrors({ right, ...Object.fromEntries(Object.entries(wrong).map(([name, [body]]) => [name, body])) });
  assert.deepEqual(errors.right, [], 'calls and handlers as the contract says');
  for (const [name, [, message]] of Object.entries(wrong)) {
    // The count is checked before the text: a second error would mean that the fixture also breaks
    // for some reason other than the one it names.
    assert.equal(errors[name].length, 1, `${name}: ${errors[name].join(' | ')}`);
    assert.match(errors[name][0], message, name);
  }
});

test('every command of the contract has its handler and a method name of its own', () => {
  // Both key lists are sorted, so order is free, but a missing handler and a surplus one both
  // fail.
  assert.deepEqual(Object.keys(COMMANDS).sort(), Object.keys(CONTRACT).sort());
  const methods = Object.values(CONTRACT).map((e) => e.method);
  // A set drops duplicates, so two commands sharing a method name would make it smaller than the
  // list.
  assert.equal(new Set(methods).size, methods.length);
});
