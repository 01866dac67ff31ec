// Samples the memory of the process that started it (the application's core) and of the browsers
// under it, in a process of its own: reading /proc takes tens of milliseconds a sample, which on the
// core's thread would hold up the collections being timed. Asked over IPC: "idle" answers the
// browsers once; "start" begins sampling every 200 ms; "stop" answers the peaks since "start".
import fs from 'node:fs';

const core = process.ppid;

/** Proportional set size of every process under the core but this one (the browsers), in MB. */
function browsersMb(): number {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while being read
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === core) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    if (pid === process.pid || !under(pid)) continue;
    try {
      const pss = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += pss ? Number(pss[1]) : 0;
    } catch {
      // ended while being read
    }
  }
  return kb / 1024;
}

/** The core's resident set, in MB. */
function coreMb(): number {
  const rss = /^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${core}/status`, 'utf8'));
  return rss ? Number(rss[1]) / 1024 : 0;
}

let peaks = { coreMb: 0, browsersMb: 0 };
let timer: NodeJS.Timeout | undefined;
const sample = () => {
  peaks = { coreMb: Math.max(peaks.coreMb, coreMb()), browsersMb: Math.max(peaks.browsersMb, browsersMb()) };
};

process.on('message', (ask: 'idle' | 'start' | 'stop') => {
  if (ask === 'idle') process.send!(browsersMb());
  else if (ask === 'start') {
    peaks = { coreMb: 0, browsersMb: 0 };
    timer = setInterval(sample, 200);
    process.send!('started');
  } else {
    clearInterval(timer);
    sample();
    process.send!(peaks);
  }
});
process.on('disconnect', () => process.exit(0));
