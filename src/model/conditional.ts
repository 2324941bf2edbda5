// The lists a phone polls come back as "304 Not Modified" while they are unchanged: the tag of
// the last answer goes back with the next request, and that answer stands in for the empty one.
// Kept in memory only: the answers say "no-store", so nothing of them reaches the disk.

interface Kept {
  tag: string;
  type: string | null;
  bytes: Promise<ArrayBuffer>;
}

// A pass reads a handful of lists; more than this are answers of an earlier school or session.
const KEPT = 32;

/** `fetchFn` that sends each GET's last tag back and answers a 304 with the answer kept. */
export function conditionalFetch(fetchFn: typeof fetch): typeof fetch {
  const kept = new Map<string, Kept>();
  // The session whose answers are kept: another one starts afresh.
  let owner: string | null = null;
  return async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' || input instanceof Request) return fetchFn(input, init);
    const headers = new Headers(init?.headers);
    const auth = headers.get('authorization');
    if (auth !== null && auth !== owner) {
      kept.clear();
      owner = auth;
    }
    const key = `${String(input)}\n${auth ?? ''}\n${headers.get('x-school-id') ?? ''}`;
    const held = kept.get(key);
    if (held) headers.set('If-None-Match', held.tag);
    const response = await fetchFn(input, { ...init, headers });
    if (response.status === 304 && held) {
      try {
        const bytes = await held.bytes;
        const type = held.type;
        return new Response(bytes, { status: 200, headers: type ? { 'content-type': type } : {} });
      } catch {
        kept.delete(key);
        return response;
      }
    }
    const tag = response.headers.get('etag');
    if (response.status !== 200 || tag === null) {
      kept.delete(key);
      return response;
    }
    // Read beside the caller's own read, so its time limits hold for both.
    const bytes = response.clone().arrayBuffer();
    bytes.catch(() => {
      if (kept.get(key)?.bytes === bytes) kept.delete(key);
    });
    if (kept.size >= KEPT) kept.clear();
    kept.set(key, { tag, type: response.headers.get('content-type'), bytes });
    return response;
  };
}
