// An in-memory push bridge whose answers a test scripts per method.

import type { BridgeMethod, PushBridge } from '../../platform/bridge';

export type BridgeAnswer = (argument: unknown) => unknown;

export interface ScriptedBridge extends PushBridge {
  calls: { method: BridgeMethod; argument: unknown }[];
  /** The arguments of every call of one method, in order. */
  argumentsOf(method: BridgeMethod): unknown[];
  /** Replaces the answer of one method; an answer may throw or return a promise. */
  answer(method: BridgeMethod, answer: BridgeAnswer): void;
}

/** A failure as the host side gives it: with or without a message. */
export class HostFailure extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'PlatformFailure';
  }
}

/** Unscripted methods fail without a message, as without a host side. */
export function scriptedBridge(
  answers: Partial<Record<BridgeMethod, BridgeAnswer>> = {},
): ScriptedBridge {
  const table = new Map(Object.entries(answers) as [BridgeMethod, BridgeAnswer][]);
  const calls: ScriptedBridge['calls'] = [];
  return {
    calls,
    argumentsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.argument),
    answer(method, answer) {
      table.set(method, answer);
    },
    async invoke(method, argument) {
      calls.push({ method, argument });
      const answer = table.get(method);
      if (!answer) throw new HostFailure();
      return await answer(argument);
    },
  };
}
