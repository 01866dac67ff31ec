// The init script that defines window.tav in the main page: the bundled bridge script
// (src/renderer/bridge-script.ts), with what the core tells it in front.
import fs from 'node:fs';
import type { BridgeSetup } from './common/bridge-setup.ts';

/** The bundle's file name, beside the core's bundle and not among the page's files. */
export const BRIDGE_BUNDLE = 'bridge-script.js';

export function bridgeScript(bundleFile: string, setup: BridgeSetup): string {
  return `(() => {\nconst TAV_BRIDGE = ${JSON.stringify(setup)};\n${fs.readFileSync(bundleFile, 'utf8')}\n})();`;
}
