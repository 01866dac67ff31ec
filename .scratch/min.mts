import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/browser.ts';
const exe = findBrowser(process.env);
for (const headless of [true]) {
const b = await chromium.launchPersistentContext('/tmp/w35/pm'+Date.now(), { executablePath: exe, headless, args: ['--app=data:text/html,<title>B</title><body>hi 123456</body>'], viewport: null });
const p = b.pages()[0];
const s = await b.newCDPSession(p);
const { windowId } = await s.send('Browser.getWindowForTarget');
console.log(await s.send('Browser.getWindowBounds', { windowId }), await p.evaluate(()=>document.visibilityState));
await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
await p.waitForFunction(()=>document.visibilityState==='hidden', null, {timeout: 5000}).catch(e=>console.log('no hidden'));
console.log(await s.send('Browser.getWindowBounds', { windowId }), await p.evaluate(()=>[document.visibilityState, document.body.innerText]));
await p.goto('data:text/html,<body>code 654321</body>');
console.log(await p.evaluate(()=>[document.visibilityState, document.body.innerText]));
await b.close();
}
