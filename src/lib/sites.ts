// The outside web sites of the account windows, from the build settings or, for tests,
// the TAV_TIKTOK_ORIGIN and TAV_MAIL_ORIGIN overrides.
import { TIKTOK_ORIGIN } from '../common/build-settings.ts';

export interface TiktokSite {
  /** Scheme, host and port, such as "https://www.tiktok.com". */
  origin: string;
  /** The domain its cookies and pages belong to: the host without a leading "www.". */
  domain: string;
}

/** The origin of an http(s) address given in a variable; throws a clear error on anything else. */
function originOf(text: string, variable: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${variable} 无效：${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${variable} 无效：${text}`);
  return url.origin;
}

export function tiktokSite(env: NodeJS.ProcessEnv): TiktokSite {
  const origin = env.TAV_TIKTOK_ORIGIN ? originOf(env.TAV_TIKTOK_ORIGIN, 'TAV_TIKTOK_ORIGIN') : TIKTOK_ORIGIN;
  return { origin, domain: new URL(origin).hostname.toLowerCase().replace(/^www\./, '') };
}

/** The stand-in origin every mail window opens its inbox path on, or null for the real sites. */
export function mailOrigin(env: NodeJS.ProcessEnv): string | null {
  return env.TAV_MAIL_ORIGIN ? originOf(env.TAV_MAIL_ORIGIN, 'TAV_MAIL_ORIGIN') : null;
}

/** A host of the domain itself or of one of its subdomains ("nottiktok.com" is neither). */
export function onDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/^\.+/, '');
  const d = domain.toLowerCase().replace(/^\.+/, '');
  return d !== '' && (h === d || h.endsWith(`.${d}`));
}
