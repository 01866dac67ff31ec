// Unpacks compressed command answers off the page's main thread, which is busy starting the page.
addEventListener('message', (e: MessageEvent<{ id: number; data: ArrayBuffer }>) => {
  const { id, data } = e.data;
  new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip')))
    .text()
    .then((text) => postMessage({ id, text }))
    .catch((err: unknown) => postMessage({ id, error: String(err) }));
});
