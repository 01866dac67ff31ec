// Authenticode signing of the package's Windows programs with Debian's osslsigncode, when
// TAV_SIGN_PFX names a code-signing certificate (PKCS#12, its password in TAV_SIGN_PASSWORD)
// and with an RFC 3161 timestamp when TAV_SIGN_TIMESTAMP_URL is given.
// `node scripts/win/sign.mjs FILE` signs one file in place (makensis calls it for the
// uninstaller it writes and for the installer).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './run.mjs';

/** The signing settings of the environment, or null when no certificate is named. */
export function signingSettings(env = process.env) {
  if (!env.TAV_SIGN_PFX) return null;
  if (!fs.existsSync(env.TAV_SIGN_PFX)) throw new Error(`TAV_SIGN_PFX: no file ${env.TAV_SIGN_PFX}`);
  return { pfx: path.resolve(env.TAV_SIGN_PFX), password: env.TAV_SIGN_PASSWORD ?? '', timestampUrl: env.TAV_SIGN_TIMESTAMP_URL || null };
}

/** Whether a PE file carries a signature already (its certificate table is not empty). */
export function isSigned(file) {
  const b = fs.readFileSync(file);
  const pe = b.readUInt32LE(0x3c);
  const optional = pe + 24;
  // the data directories follow 96 bytes of PE32 fields or 112 of PE32+; the certificate table is the fifth
  const directories = optional + (b.readUInt16LE(optional) === 0x20b ? 112 : 96);
  return b.readUInt32LE(directories + 4 * 8 + 4) > 0;
}

/** Signs file in place with the given settings, named `description` in the signature. */
export function signFile(file, settings, description) {
  const part = `${file}.${process.pid}.signed`;
  // the password goes through a private file, never on a command line others can read
  const secret = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tav-sign-')), crypto.randomUUID());
  fs.writeFileSync(secret, settings.password, { mode: 0o600 });
  try {
    const stamp = settings.timestampUrl ? ['-ts', settings.timestampUrl] : [];
    run('osslsigncode', ['sign', '-pkcs12', settings.pfx, '-readpass', secret, '-h', 'sha256', '-n', description, ...stamp, '-in', file, '-out', part]);
    fs.renameSync(part, file);
  } finally {
    fs.rmSync(part, { force: true });
    fs.rmSync(path.dirname(secret), { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const settings = signingSettings();
  if (!settings) throw new Error('TAV_SIGN_PFX names no certificate');
  signFile(process.argv[2], settings, process.env.TAV_SIGN_DESCRIPTION || path.basename(process.argv[2]));
}
