/** The methods the host side of the app understands on the push channel. */
export type BridgeMethod =
  'configure' | 'setSession' | 'incidentState' | 'clientInfo' | 'readiness';

/** The native push bridge: one method call, at most one argument. */
export interface PushBridge {
  invoke(method: BridgeMethod, argument?: unknown): Promise<unknown>;
}

/** Where a tapped notification leads: an alarm's card, the inbox (a test), or just the app. */
export type TapTarget = { kind: 'alarm'; alarmId: number } | { kind: 'inbox' } | { kind: 'app' };

/** What the host side tells the app outside its calls. */
export interface HostEvents {
  /** A push arrived while the app is in the foreground. */
  wake(): void;
  /** The user tapped one of the app's notifications. */
  open(target: TapTarget): void;
  /** FCM handed out a new token on its own; the service must hear of it. */
  tokenChanged(): void;
}

/** A call the host could not carry out; `message` may be absent. */
export class PlatformFailure extends Error {
  constructor(readonly detail?: string) {
    super(detail ?? '');
    this.name = 'PlatformFailure';
  }
}

/** The host's failure text, if it gave one. */
export function platformMessage(error: unknown): string | undefined {
  if (error instanceof PlatformFailure) return error.detail || undefined;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}
