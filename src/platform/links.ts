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

/** An address the app may open: https, with a host, without user information. */
export function safeHttpsUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url;
  } catch {
    return null;
  }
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
