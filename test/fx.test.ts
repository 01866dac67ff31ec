/*
 * Checks how exchange rates are fetched and normalised, using local HTTP servers that give
 * scripted answers. fetchRates asks its sources in order and returns the first usable answer, or
 * one error with a note per source, and TAV_FX_URL replaces the whole list. Direct calls pass env
 * themselves, so the override applies only where a test sets it. The last group runs the same code
 * through the command dispatcher, with the override coming from the context. Servers started by
 * serve collect in one shared list and are closed together when the file is done.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { fetchRates, type FxSource } from '../src/lib/fx.ts';
import { settingsCommands } from '../src/commands/settings.ts';
import { makeDispatch } from '../src/commands/index.ts';
import { startFxServer, type FxAnswer, type FxServer } from './peers/fx-server.ts';
import { makeTestContext } from './support/context.ts';

/**
 * Every failure text starts with this, followed by the notes, so tests can cut it off by its
 * length.
 */
const FAILED = '连不上汇率服务（可手动改）：';
const servers: FxServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

async function serve(answer: FxAnswer, path?: string): Promise<FxServer> {
  const s = await startFxServer(answer, path);
  servers.push(s);
  return s;
}

const json = (data: unknown): FxAnswer => ({ body: JSON.stringify(data) });
/**
 * The two forms differ in layout: "latest" has upper-case codes under rates, while "usd" has
 * lower-case codes under usd and a date field.
 */
const latest = (url: string): FxSource => ({ url, form: 'latest' });
const usdFile = (url: string): FxSource => ({ url, form: 'usd' });
const todayUtc = () => new Date().toISOString().slice(0, 10);

describe('fetchRates over two sources', () => {
  test('first answers 500, second good: the second answers and names its host', async () => {
    const first = await serve({ status: 500, body: '{"error":"down"}' });
    // Rates are rounded to four decimals, so 7.123456 becomes 7.1235. The text rate for jpy is
    // dropped, and USD is added as 1 although the source does not send it.
    const second = await serve(json({ date: '2025-03-01', usd: { cny: 7.123456, eur: 0.9, jpy: 'x' } }), '/usd.json');
    const result = await fetchRates({ sources: [latest(first.url), usdFile(second.url)], env: {} });
    assert.deepEqual(result, {
      ok: true,
      rates: { CNY: 7.1235, EUR: 0.9, USD: 1 },
      updated: '2025-03-01',
      source: second.host,
      base: 'USD',
    });
    // The failing source is asked once and not tried again before the next one.
    assert.equal(first.requests.length, 1);
  });

  test('a source without CNY and EUR is passed over', async () => {
    const first = await serve(json({ rates: { JPY: 150, GBP: 0.8 }, base_code: 'USD' }));
    // EUR alone is enough for a source to be accepted, while the valid JPY and GBP rates of the
    // first source are not.
    const second = await serve(json({ rates: { EUR: 0.91 } }));
    const result = await fetchRates({ sources: [latest(first.url), latest(second.url)], env: {} });
    assert.equal(result.ok && result.source, second.host);
  });

  test('every source failing lists one note per source', async () => {
    const first = await serve({ status: 500, body: 'oops', contentType: 'text/plain' });
    const second = await serve(json({ date: '2025-03-01', usd: { jpy: 150 } }));
    const result = await fetchRates({ sources: [latest(first.url), usdFile(second.url)], env: {} });
    // The notes are joined with " / " in the order of the sources: the first gives its status, the
    // second lacks usable rates.
    assert.deepEqual(result, { ok: false, error: `${FAILED}HTTP 500 / 数据里没有可用汇率` });
  });

  test('TAV_FX_URL alone is asked, in the first form', async () => {
    const builtIn = await serve(json({ rates: { CNY: 7 } }));
    const override = await serve(json({ rates: { EUR: 0.5 }, base_code: 'USD', time_last_update_utc: 'Sat, 01 Mar 2025 00:02:31 +0000' }));
    // Both listed sources would give a good answer, so the zero requests below show that the
    // override replaces them and does not merely go first.
    const result = await fetchRates({ sources: [latest(builtIn.url), latest(builtIn.url)], env: { TAV_FX_URL: override.url } });
    assert.deepEqual(result, { ok: true, rates: { EUR: 0.5, USD: 1 }, updated: 'Sat, 01 Mar 2025', source: override.host, base: 'USD' });
    assert.equal(builtIn.requests.length, 0);
    assert.equal(override.requests.length, 1);
  });
});

describe('fetchRates reading one source', () => {
  test('sends the JSON headers and keeps the wanted currencies in order', async () => {
    // USD is sent as 3 but must come out as 1, being the base. XXX is not a wanted currency, and
    // AED and SAR fall away because a rate has to be above zero.
    const s = await serve(json({ base_code: 'USD', rates: { VND: 25000, USD: 3, EUR: 0.92, XXX: 1, CNY: 7.2, AED: 0, SAR: -3.75 } }));
    const result = await fetchRates({ url: s.url, env: {} });
    assert.ok(result.ok, 'result.ok');
    // Entries are compared as a list because deepEqual on objects ignores key order. CNY has to
    // come first although the source sends VND first.
    assert.deepEqual(Object.entries(result.rates), [['CNY', 7.2], ['EUR', 0.92], ['VND', 25000], ['USD', 1]]);
    assert.equal(s.requests[0].headers.accept, 'application/json');
    assert.equal(s.requests[0].headers['user-agent'], 'tavrin-account-manager/1.0');
  });

  test('missing time and base fall back to today (UTC) and USD', async () => {
    const s = await serve(json({ rates: { CNY: 7 } }));
    // The day is read before and after the call, so the test also holds when midnight UTC passes
    // in between.
    const before = todayUtc();
    const result = await fetchRates({ url: s.url, env: {} });
    assert.ok(result.ok, 'result.ok');
    assert.ok([before, todayUtc()].includes(result.updated), '[before, todayUtc()].includes(result.updated)');
    assert.equal(result.base, 'USD');
  });

  // A body that cannot be used as an object is noted with its status, even when that is 200, and a
  // 404 fails although it carries rates. The 1e999 is written as raw text because JSON.stringify
  // would turn Infinity into null. 0.00001 and 0.00004 both round to 0 at four decimals, so
  // neither counts as a rate.
  const failures: [string, FxAnswer, string][] = [
    ['an HTML page', { body: '<html><body>blocked</body></html>', contentType: 'text/html' }, 'HTTP 200'],
    ['JSON null', { body: 'null' }, 'HTTP 200'],
    ['a 404 with rates', { status: 404, body: JSON.stringify({ rates: { CNY: 7 } }) }, 'HTTP 404'],
    ['negative and text rates', json({ rates: { CNY: -7, EUR: '0.9' } }), '数据里没有可用汇率'],
    ['rates that are not finite', { body: '{"rates":{"CNY":1e999,"EUR":null}}' }, '数据里没有可用汇率'],
    ['rates that round to zero', json({ rates: { CNY: 0.00001, EUR: 0.00004 } }), '数据里没有可用汇率'],
    ['the second form read as the first', json({ date: '2025-03-01', usd: { cny: 7 } }), '数据里没有可用汇率'],
  ];
  for (const [name, answer, note] of failures) {
    test(`${name}: "${note}"`, async () => {
      const s = await serve(answer);
      assert.deepEqual(await fetchRates({ url: s.url, env: {} }), { ok: false, error: FAILED + note });
    });
  }

  for (const answer of ['hang', 'stall'] as const) {
    test(`a source that ${answer}s hits its time limit`, async () => {
      const s = await serve(answer);
      const result = await fetchRates({ url: s.url, timeoutMs: 50, env: {} });
      assert.equal(result.ok, false);
      // Only the word timeout is checked after the fixed prefix, in any case, because the rest of
      // the text comes from the error itself.
      assert.match(!result.ok ? result.error : '', /^连不上汇率服务（可手动改）：.*timeout/i);
    });
  }

  test('a failed request notes the first 80 characters of its message', async () => {
    // The port is not a number, so the address is refused before anything is sent. The hundred x's
    // make sure that a message quoting it is longer than 80 characters.
    const bad = `http://127.0.0.1:badport/${'x'.repeat(100)}`;
    const result = await fetchRates({ url: bad, env: {} });
    assert.equal(result.ok, false);
    const note = !result.ok ? result.error.slice(FAILED.length) : '';
    assert.equal(note.length, 80);
    assert.ok(note.includes('127.0.0.1:badport'), 'note.includes(127.0.0.1:badport)');
  });
});

describe('"fx:fetch"', () => {
  test('reads TAV_FX_URL from the context and answers the result', async () => {
    const s = await serve(json({ rates: { CNY: 7.19, EUR: 0.93 }, base_code: 'USD', time_last_update_utc: 'Sat, 01 Mar 2025 00:02:31 +0000' }));
    // The address goes into the environment of the context, not into process.env, so no other test
    // sees it.
    const ctx = makeTestContext({ TAV_FX_URL: s.url });
    try {
      const answer = await makeDispatch(settingsCommands, ctx)('fx:fetch', undefined);
      assert.deepEqual(answer, { ok: true, rates: { CNY: 7.19, EUR: 0.93, USD: 1 }, updated: 'Sat, 01 Mar 2025', source: s.host, base: 'USD' });
    } finally {
      ctx.cleanup();
    }
  });

  test('a failing override answers ok false with the notes', async () => {
    const s = await serve({ status: 503, body: '' });
    const ctx = makeTestContext({ TAV_FX_URL: s.url });
    try {
      const answer = await makeDispatch(settingsCommands, ctx)('fx:fetch', undefined);
      // A failed fetch resolves with ok false through the dispatcher as well, and with the
      // override there is one note, since one source was asked.
      assert.deepEqual(answer, { ok: false, error: `${FAILED}HTTP 503` });
    } finally {
      ctx.cleanup();
    }
  });
});
