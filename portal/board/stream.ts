// The board's event stream: one open stream of nudges, each asking for the board to be read
// again. A dropped stream comes back by itself, after 1 s, doubling up to 30 s; a service
// without it (404) leaves the board to its polling.
import { eventParser } from '../../src/client/events';
import type { SessionClient } from '../../src/client/session';

const retryFirstMs = 1_000;
const retryMaxMs = 30_000;
/** The service comments every 25 s; this long without a byte means the connection is dead. */
const silenceMs = 60_000;

/** Opens the stream as `client`'s caller; `nudged` runs for every nudge. Yields the way to close it. */
export function boardStream(client: SessionClient, nudged: () => void): () => void {
  const { url, headers } = client.stream();
  let closed = false;
  let controller: AbortController | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const connect = async () => {
    const current = new AbortController();
    controller = current;
    let timer = setTimeout(() => current.abort(), silenceMs);
    try {
      const response = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...headers },
        signal: current.signal,
      });
      if (response.status === 404) {
        void response.body?.cancel().catch(() => {});
        return;
      }
      if (response.status !== 200 || response.body === null) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`stream answered ${response.status}`);
      }
      failures = 0;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parse = eventParser(nudged);
      for (;;) {
        clearTimeout(timer);
        timer = setTimeout(() => current.abort(), silenceMs);
        const { done, value } = await reader.read();
        if (done) break;
        parse(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Dropped, refused or silent: tried again below unless it was closed on purpose.
    } finally {
      clearTimeout(timer);
    }
    if (closed) return;
    const delay = Math.min(retryMaxMs, retryFirstMs * 2 ** failures * (1 + Math.random()));
    failures += 1;
    retry = setTimeout(() => void connect(), delay);
  };

  void connect();
  return () => {
    closed = true;
    controller?.abort();
    if (retry !== null) clearTimeout(retry);
  };
}
