import type { BridgeMethod, HostEvents } from './bridge';

/** What an embedding page may provide before the bundle loads (see README). */
export interface QuorviHost {
  push?(method: BridgeMethod, argument?: unknown): Promise<unknown>;
  /** Receives the host's taps, foreground pushes and token changes; answers how to stop. */
  listenPush?(events: HostEvents): () => void;
  /** The alarm channel's importance (0 to 5), or null without one. */
  alarmChannel?(): Promise<number | null>;
  google?: {
    initialize(clientId: string): Promise<void>;
    authenticate(): Promise<{ displayName?: string | null; idToken: string }>;
  };
  haptic?(kind: HapticKind): void;
}

export type HapticKind = 'selection' | 'medium' | 'heavy';

declare global {
  interface Window {
    quorviHost?: QuorviHost;
  }
}

export function host(): QuorviHost | undefined {
  return typeof window === 'undefined' ? undefined : window.quorviHost;
}
