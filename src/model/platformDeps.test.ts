/*
 * Checks where a new model gets its services: its own option first, then the registered one, then
 * a default that reads null or rejects. The registration is module state that nothing here resets,
 * so the bare model must be built before setPlatformDeps runs.
 */
import { expect, it } from 'vitest';
import { memoryStore } from '../platform/secureStore';
import { platformMessage } from '../platform/bridge';
import { AppModel } from './AppModel';
import { setPlatformDeps } from './platformDeps';
import { scriptedBridge } from './testing/bridge';

it('uses the registered platform services where none are given, else stand-ins', async () => {
  const bare = new AppModel();
  await expect(bare.store.read('session')).resolves.toBeNull();
  const failure = await bare.bridge.invoke('clientInfo').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect(platformMessage(failure)).toBeUndefined();

  const store = memoryStore({ session: '{}' });
  const bridge = scriptedBridge();
  setPlatformDeps({ store, bridge });
  const registered = new AppModel();
  expect(registered.store).toBe(store);
  expect(registered.bridge).toBe(bridge);
  // The option beats the store registered above.
  const own = memoryStore();
  expect(new AppModel({ store: own }).store).toBe(own);
  bare.dispose();
  registered.dispose();
});
