// syncMany of 300 accounts against the stand-in console with the real 150 ms
// pacing: what each account costs beyond the pacing, next to the same requests
// sent by a bare HTTP client without pacing. The console answers in this
// process, so its work is inside both figures; our own work is the difference.
import http from 'node:http';
import { DOCK_TIMINGS, syncMany } from '../src/lib/dock.ts';
import { startConsole } from '../test/peers/console.ts';
import { report, timeIt } from './report.ts';

const N = 300;
const accounts = Array.from({ length: N }, (_, i) => ({ id: `c${i}`, username: `@user${i}`, live: { connected: false } }));
const library = accounts.map((a, i) => ({ id: `L${i}`, username: a.username, cookie: `sessionid=s${i}; tt=${i}`, node: '' }));
const con = await startConsole({ accounts });
const cfg = { port: con.port, token: '' };

function bare(method: string, path: string, body?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: con.port, method, path, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

try {
  const baseline = await timeIt(async () => {
    for (const a of library) {
      await bare('GET', '/api/accounts?include=violations');
      await bare('POST', `/api/accounts/c${a.id.slice(1)}`, { cookie: a.cookie });
      await bare('POST', `/api/accounts/c${a.id.slice(1)}/inject-cookie`, { cookie: a.cookie });
    }
  });
  let results: Awaited<ReturnType<typeof syncMany>> = [];
  const ours = await timeIt(async () => {
    results = await syncMany(cfg, library);
  });
  if (results.length !== N || !results.every((r) => r.ok)) throw new Error('not every account was pushed');
  const pacing = (N - 1) * DOCK_TIMINGS.syncPaceMs;
  const beyond = (ours - pacing) / N;
  // our own work is what an account costs beyond the pacing and the bare requests
  report(`syncMany ${N} accounts, per account beyond the ${DOCK_TIMINGS.syncPaceMs} ms pacing, vs the bare requests`, beyond, baseline / N, { ratio: 1, plus: 5 });
  console.log(`  own work ${(beyond - baseline / N).toFixed(1)} ms per account; total ${(ours / 1000).toFixed(1)} s, of which pacing ${(pacing / 1000).toFixed(1)} s`);
} finally {
  await con.close();
}
