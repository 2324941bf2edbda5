import type { BridgeMethod } from './bridge';

/** What an embedding page may provide before the bundle loads (see README). */
export interface QuorviHost {
  push?(method: BridgeMethod, argument?: unknown): Promise<unknown>;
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
