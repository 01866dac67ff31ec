// The bridge's helper off the page's main thread, which is busy with the page: it unpacks compressed
// command answers, and sends the requests that carry the whole library, whose upload would
// otherwise cost the page's thread several times what serialising the library did.
/** A request: the body is `head`, the library's text and a closing brace. */
type Job = { id: number; data: ArrayBuffer } | { id: number; url: string; head: string; text: string };

const inflate = (data: ArrayBuffer) => new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip'))).text();

async function run(job: Job): Promise<string> {
  if ('data' in job) return inflate(job.data);
  const r = await fetch(job.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: job.head + job.text + '}' });
  return r.headers.get('x-tav-encoding') === 'gzip' ? inflate(await r.arrayBuffer()) : r.text();
}

addEventListener('message', (e: MessageEvent<Job>) => {
  const { id } = e.data;
  run(e.data)
    .then((text) => postMessage({ id, text }))
    .catch((err: unknown) => postMessage({ id, error: String(err) }));
});
