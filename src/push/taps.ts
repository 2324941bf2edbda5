import type { AppModel } from '../model/AppModel';
import { idSet, medicRole } from '../client/records';
import type { HostEvents, TapTarget } from '../platform/bridge';
import type { PushConnection } from './PushConnection';

/** How long a tap that started the app waits for its session to be back. */
const sessionWaitMs = 10_000;

/** What a tap may do to the screens. */
export interface TapScreens {
  /** Brings the home to the card of this alarm and marks it for a moment. */
  showAlarm(id: number): void;
  openInbox(): void;
}

/** The stored session is read and the service has confirmed it. */
const restored = (model: AppModel) => !model.starting && model.online;

/** True once the session is back, false when `ms` pass first. */
function sessionBack(model: AppModel, ms: number): Promise<boolean> {
  if (restored(model)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const end = (back: boolean) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(back);
    };
    const timer = setTimeout(() => end(false), ms);
    const unsubscribe = model.subscribe(() => {
      if (restored(model)) end(true);
    });
  });
}

/**
 * Follows a tapped notification: once the session is back, an alarm's card among the current
 * alarms, else (for the medics) in the archive; an alarm the user may not see shows nothing.
 * A test push opens the inbox.
 */
export async function openTapped(
  model: AppModel,
  target: TapTarget,
  screens: TapScreens,
): Promise<void> {
  if (!(await sessionBack(model, sessionWaitMs))) return;
  if (target.kind === 'inbox') {
    screens.openInbox();
    return;
  }
  const before = model.showArchive;
  model.showArchive = false;
  await model.refreshNow();
  if (target.kind === 'app') return;
  const id = target.alarmId;
  if (idSet(model.alarms).has(id)) {
    screens.showAlarm(id);
    return;
  }
  if (!medicRole(model.role)) return;
  model.showArchive = true;
  await model.refreshNow();
  if (idSet(model.alarms).has(id)) {
    screens.showAlarm(id);
    return;
  }
  // Nothing to show: the home stays as it was.
  model.showArchive = before;
  await model.refreshNow();
}

/** The host's own news, wired to the model, the push connection and the screens. */
export function hostEvents(
  model: AppModel,
  connection: PushConnection,
  screens: TapScreens,
): HostEvents {
  return {
    wake: () => void model.refreshNow(),
    open: (target) => void openTapped(model, target, screens),
    tokenChanged: () => connection.renew(),
  };
}
