import { registerPlugin } from '@capacitor/core';

/** The methods the host side of the app understands on the push channel. */
export type BridgeMethod = 'configure' | 'setSession' | 'incidentState' | 'clientInfo';

/** The native push bridge: one method call, at most one argument. */
export interface PushBridge {
  invoke(method: BridgeMethod, argument?: unknown): Promise<unknown>;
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

interface PushPlugin {
  invoke(options: { method: BridgeMethod; argument?: unknown }): Promise<{ result?: unknown }>;
}

/** On Android: the host side is a Capacitor plugin named "Push". */
export function capacitorBridge(): PushBridge {
  const plugin = registerPlugin<PushPlugin>('Push');
  return {
    async invoke(method, argument) {
      try {
        const answer = await plugin.invoke({ method, argument: argument ?? null });
        return answer?.result ?? null;
      } catch (error) {
        throw new PlatformFailure(platformMessage(error));
      }
    },
  } satisfies PushBridge;
}

/** In the browser: the embedding page's host object, else every call fails without a message. */
export function browserBridge(): PushBridge {
  return {
    async invoke(method, argument) {
      const host = typeof window === 'undefined' ? undefined : window.quorviHost;
      if (!host?.push) throw new PlatformFailure();
      try {
        return (await host.push(method, argument)) ?? null;
      } catch (error) {
        throw new PlatformFailure(platformMessage(error));
      }
    },
  } satisfies PushBridge;
}
