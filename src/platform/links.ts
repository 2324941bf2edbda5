import { Browser } from '@capacitor/browser';

/** Opens an https address in the system browser. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}

export function capacitorLinks(): LinkOpener {
  return {
    async open(url) {
      await Browser.open({ url });
    },
  } satisfies LinkOpener;
}

export function browserLinks(): LinkOpener {
  return {
    async open(url) {
      window.open(url, '_blank', 'noopener');
    },
  } satisfies LinkOpener;
}

/**
 * An address the app may open: https, with a host, without user information. The raw text is
 * checked as well as the parsed address, because the browser's parser repairs `https:///x` and
 * `https:/x` into an address with the host `x`, and reads a backslash as a slash.
 */
export function safeHttpsUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || !hasHttpsHost(text)) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url;
  } catch {
    return null;
  }
}

/** `https://`, then a host of its own before the next `/`, `?` or `#`, and no user part. */
function hasHttpsHost(text: string): boolean {
  // White space, controls and backslashes are no part of an address as written.
  if (/[\\\s\p{Cc}]/u.test(text)) return false;
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined || authority.includes('@')) return false;
  const host = authority.startsWith('[') ? authority : authority.replace(/:\d*$/, '');
  return host !== '';
}

/**
 * An address the app may open: https as above, or one on the page's own origin, as the browser
 * build's own service in development speaks plain http.
 */
export function openableUrl(text: string): URL | null {
  const url = safeHttpsUrl(text);
  if (url) return url;
  try {
    const own = new URL(text);
    return typeof location !== 'undefined' && own.origin === location.origin ? own : null;
  } catch {
    return null;
  }
}
