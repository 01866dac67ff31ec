// The main window's size and place, kept across restarts in its profile folder and
// brought back within the visible screen.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized?: boolean;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const PLACE_FILE = 'tav-window.json';
/** The smallest window the screens are drawn for, and the size of a first start. */
const MIN_SIZE = { width: 1180, height: 760 };
export const FIRST_SIZE = { width: 1440, height: 900 };
/** How often the window's place is looked at; a change is written at once. */
const WATCH_MS = 1000;

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/** The place saved in the profile folder, or null when there is none that reads as one. */
export function readPlace(profileDir: string): WindowPlace | null {
  try {
    const p = JSON.parse(fs.readFileSync(path.join(profileDir, PLACE_FILE), 'utf8')) as Record<string, unknown>;
    const [left, top, width, height] = [p.left, p.top, p.width, p.height].map(whole);
    if (left === null || top === null || width === null || height === null || width <= 0 || height <= 0) return null;
    return { left, top, width, height, maximized: p.maximized === true };
  } catch {
    return null;
  }
}

/** The engine's switches that open the window at its place. */
export function placeArgs(place: WindowPlace | null): string[] {
  const size = place ?? FIRST_SIZE;
  return [`--window-size=${size.width},${size.height}`, ...(place ? [`--window-position=${place.left},${place.top}`] : [])];
}

/** The place moved and shrunk as little as needed to stand whole on the screen, never below the smallest size the screen allows. */
export function fitToScreen(place: WindowPlace, screen: ScreenArea): WindowPlace {
  const width = Math.min(Math.max(place.width, MIN_SIZE.width), screen.width);
  const height = Math.min(Math.max(place.height, MIN_SIZE.height), screen.height);
  const left = Math.min(Math.max(place.left, screen.left), screen.left + screen.width - width);
  const top = Math.min(Math.max(place.top, screen.top), screen.top + screen.height - height);
  return { left, top, width, height, maximized: place.maximized };
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/**
 * Fits the window to its screen (to `saved`, the place read for its launch, when there is one), then
 * writes its place whenever it changes, until the window closes. A maximized or minimized window
 * keeps the place it had before.
 */
export async function keepWindowPlace(context: BrowserContext, page: Page, profileDir: string, saved: WindowPlace | null): Promise<void> {
  const file = path.join(profileDir, PLACE_FILE);
  let cdp: CDPSession;
  let windowId: number;
  try {
    cdp = await context.newCDPSession(page);
    ({ windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number });
  } catch {
    return; // no window to keep
  }
  const boundsNow = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
  const area: ScreenArea = await page.evaluate(() => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
  const b = await boundsNow();
  const here: WindowPlace = { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? FIRST_SIZE.width, height: b.height ?? FIRST_SIZE.height };
  // the engine may have opened the window elsewhere than its switches said (the driver sizes a headless one itself)
  const fit = fitToScreen(saved ?? here, area);
  if (fit.left !== here.left || fit.top !== here.top || fit.width !== here.width || fit.height !== here.height) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: fit.left, top: fit.top, width: fit.width, height: fit.height } });
  }
  if (saved?.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });

  let last = saved ? JSON.stringify(saved) : '';
  let normal: WindowPlace = fit;
  const look = async () => {
    const now = await boundsNow();
    if (now.windowState === 'minimized' || now.windowState === 'fullscreen') return;
    if (now.windowState === 'normal') normal = { left: now.left ?? 0, top: now.top ?? 0, width: now.width ?? 0, height: now.height ?? 0 };
    const place: WindowPlace = { ...normal, maximized: now.windowState === 'maximized' };
    const text = JSON.stringify(place);
    if (text === last) return;
    last = text;
    await fsp.writeFile(file, text);
  };
  const timer = setInterval(() => void look().catch(() => clearInterval(timer)), WATCH_MS);
  timer.unref();
  page.once('close', () => clearInterval(timer));
  await look().catch(() => {});
}
