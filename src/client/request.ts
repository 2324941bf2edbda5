// One HTTP exchange with the two time limits: the answer's head, then its body.

import { decodeBody } from './decode';
import { ApiFailure, TimeoutFailure, TransportFailure } from './failures';
import { isRecord, type JsonValue } from './records';

export const requestTimeoutMs = 10_000;

/** The HTTP client: the fetch to use and the exchanges under way, which `close` aborts. */
export interface HttpClient {
  fetch: typeof fetch;
  controllers: Set<AbortController>;
}

export function httpClient(fetchFn: typeof fetch): HttpClient {
  return { fetch: fetchFn, controllers: new Set() };
}

export function closeClient(client: HttpClient): void {
  for (const controller of client.controllers) controller.abort();
  client.controllers.clear();
}

export interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export async function exchange(
  client: HttpClient,
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
): Promise<Answer> {
  const controller = new AbortController();
  client.controllers.add(controller);
  let timedOut = false;
  const limit = () =>
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, requestTimeoutMs);
  let timer = limit();
  // A time-out aborts the exchange; the abort must then read as a time-out, not a lost connection.
  const failed = (error: unknown) =>
    timedOut ? new TimeoutFailure() : new TransportFailure(error);
  try {
    // Called unbound: a browser's fetch refuses any other `this` than the window.
    const fetchFn = client.fetch;
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw failed(error);
    }
    clearTimeout(timer);
    timer = limit();
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failed(error);
    }
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } finally {
    clearTimeout(timer);
    client.controllers.delete(controller);
  }
}

export const invalidAnswer = 'Der Server hat keine gültige Antwort gesendet.';
const unprocessable = 'Die Anfrage konnte nicht verarbeitet werden.';

/** The answer's JSON; an answer that is not JSON fails with its status. */
export function answerJson(answer: Answer): JsonValue {
  try {
    return JSON.parse(decodeBody(answer.bytes, answer.contentType)) as JsonValue;
  } catch {
    throw new ApiFailure(invalidAnswer, answer.status);
  }
}

/** The failure that a refusal stands for, with the service's German sentence where it sent one. */
export function refusal(value: JsonValue, status: number): ApiFailure {
  const detail = isRecord(value) && typeof value.detail === 'string' ? value.detail : unprocessable;
  return new ApiFailure(detail, status);
}
