/*
 * Answers the page's image requests from JPEG files under the data directory. Each scheme is
 * routed to its own folder, where the URL's last path segment picks the file; failures become
 * status codes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { isMissing } from '../lib/fs-errors.ts';

/**
 * A scheme added here also needs a place in PAGE_CSP's img-src, or the page blocks its images.
 */
export const IMAGE_SCHEMES = { tavthumb: 'thumbs', tavshot: 'session-shots' } as const;
const FILE_NAME = /^[0-9a-f]{16}\.jpg$/;

export interface SchemeAnswer {
  status: number;
  contentType: string;
  body: Buffer | string;
}

/** The answer to one image request: only a well-formed file name directly inside the folder. */
export async function answerImage(folder: string, url: string): Promise<SchemeAnswer> {
  const text = (status: number, body: string): SchemeAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body });
  try {
    const rawPath = url.replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
    const name = decodeURIComponent(rawPath).split(/[\\/]/).pop() ?? '';
    if (!FILE_NAME.test(name)) return text(400, 'bad request');
    let body: Buffer;
    try {
      body = await fsp.readFile(path.join(folder, name));
    } catch (e) {
      if (isMissing(e)) return text(404, 'not found');
      throw e;
    }
    return { status: 200, contentType: 'image/jpeg', body };
  } catch {
    return text(500, 'error');
  }
}

export async function routeImageSchemes(context: BrowserContext, dataDir: string): Promise<void> {
  for (const [scheme, folder] of Object.entries(IMAGE_SCHEMES)) {
    const dir = path.join(dataDir, folder);
    // Playwright tries the newest matching route first, so this must be registered after
    // serveApp's catch-all, which would abort the request.
    await context.route(
      (u) => u.protocol === `${scheme}:`,
      async (route: Route) => {
        const a = await answerImage(dir, route.request().url());
        await route.fulfill({ status: a.status, contentType: a.contentType, body: a.body }).catch(() => {});
      },
    );
  }
}
