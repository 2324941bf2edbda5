/** A request that did not succeed; `detail` is the German sentence shown to the user. */
export class ApiFailure extends Error {
  constructor(
    readonly detail: string,
    readonly statusCode: number,
  ) {
    super(detail);
    this.name = 'ApiFailure';
  }

  override toString(): string {
    return this.detail;
  }
}

/** No answer head, or no complete body, within the request's time limit. */
export class TimeoutFailure extends Error {
  constructor() {
    super('Zeitüberschreitung');
    this.name = 'TimeoutFailure';
  }
}

/** What the user reads for a transport failure; the client's own message is English. */
const noConnectionText = 'Keine Verbindung zum Server. Bitte später erneut versuchen.';

/** The HTTP client could not reach the service or lost the connection; `cause` keeps its error. */
export class TransportFailure extends Error {
  constructor(cause: unknown) {
    super(noConnectionText, { cause });
    this.name = 'TransportFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** What an error display shows for a failure. */
export function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}
