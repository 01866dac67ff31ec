// The bridge's helper off the page's main thread, which is busy with the page: it unpacks and parses
// compressed command answers, and sends the requests with long payloads such as the whole library, whose upload
// would otherwise cost the page's thread several times what serialising the library did.
/** A request: the body is `head`, the payload's text and a closing brace. */
type Job = { id: number; data: ArrayBuffer } | { id: number; url: string; head: string; text: string };

const inflate = (data: ArrayBuffer) => new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'))).text();

async function run(job: Job): Promise<string> {
  if ('data' in job) return inflate(job.data);
  const r = await fetch(job.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: job.head + job.text + '}' });
  return r.headers.get('x-tav-encoding') === 'gzip' ? inflate(await r.arrayBuffer()) : r.text();
}

/** Longer lists of an answer go to the page in slices this long: taking in each costs the page a few ms. */
const SLICE = 2000;

/** The parsed answer, its long lists sent ahead in slices and left empty in it. */
function deliver(id: number, text: string): void {
  const reply = JSON.parse(text) as { answer?: unknown };
  const answer = reply.answer;
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const fields = answer as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (!Array.isArray(value) || value.length <= SLICE) continue;
      for (let i = 0; i < value.length; i += SLICE) postMessage({ id, key, items: value.slice(i, i + SLICE) });
      fields[key] = [];
    }
  }
  postMessage({ id, reply });
}

addEventListener('message', (e: MessageEvent<Job>) => {
  const { id } = e.data;
  run(e.data)
    .then((text) => deliver(id, text))
    .catch((err: unknown) => postMessage({ id, error: String(err) }));
});
