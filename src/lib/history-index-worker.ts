// Reads the tracks the core's history index starts from on a thread of its own, so the core
// answers the page meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { readTracks, type TracksRequest } from './history-tracks.ts';

const p = readTracks(workerData as TracksRequest);
parentPort!.postMessage(p, [p.ends.buffer, p.days.buffer, p.values.buffer, p.lastAt.buffer]);
