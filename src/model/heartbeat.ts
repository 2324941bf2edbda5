// The heartbeat: which installation, app version and device this is, and its push state.

import type { SecureStore } from '../platform/secureStore';
import type { PushBridge } from '../platform/bridge';
import { wholeSecondsBetween } from './clock';
import { newInstallationId } from '../client/installation';
import type { ApiClient } from '../client/api';
import { isRecord, type JsonRecord } from '../client/records';

const heartbeatIntervalSeconds = 60;
const installationKey = 'installation-id-v1';

/** What the heartbeat reads and writes of the model: the client's facts and what was reported. */
export interface HeartbeatSource {
  reporting: boolean;
  readonly token: string | null;
  readonly sessionValid: boolean;
  readonly disposed: boolean;
  readonly activeCount: number;
  readonly pushStatus: string;
  readonly installedVersion: string;
  readonly installedBuild: number;
  readonly store: SecureStore;
  readonly bridge: PushBridge;
  clientInfo: JsonRecord;
  update: JsonRecord | null;
  updateDismissed: boolean;
  reportedToken: string | null;
  reportedActiveCount: number | null;
  reportedAt: Date;
  now(): Date;
  readonly calls: ApiClient;
  updateKey(update: JsonRecord): string;
  notifyListeners(): void;
}

function fact(model: HeartbeatSource, key: string, fallback: string): string {
  const value = model.clientInfo[key];
  return typeof value === 'string' ? value : fallback;
}

/** This installation's id, made and stored on first use. */
export async function installationIdOf(model: { readonly store: SecureStore }): Promise<string> {
  let installationId = await model.store.read(installationKey);
  if (installationId === null) {
    installationId = newInstallationId();
    await model.store.write(installationKey, installationId);
  }
  return installationId;
}

/** Sends a heartbeat unless one went out recently; never fails. */
export async function sendHeartbeat(model: HeartbeatSource, force: boolean): Promise<void> {
  if (model.reporting || model.token === null || !model.sessionValid || model.disposed) return;
  const token = model.token;
  if (
    !force &&
    model.reportedToken === token &&
    model.reportedActiveCount === model.activeCount &&
    wholeSecondsBetween(model.reportedAt, model.now()) < heartbeatIntervalSeconds
  ) {
    return;
  }
  model.reporting = true;
  try {
    if (Object.keys(model.clientInfo).length === 0) {
      try {
        const info = await model.bridge.invoke('clientInfo');
        if (isRecord(info)) model.clientInfo = { ...info };
      } catch {
        // Asked again with the next heartbeat.
      }
    }
    const installationId = await installationIdOf(model);
    if (model.token !== token || model.disposed) return;
    const answer = await model.calls.client.heartbeat({
      body: {
        installation_id: installationId,
        platform: fact(model, 'platform', 'android'),
        app_version: model.installedVersion,
        app_build: model.installedBuild,
        device_name: fact(model, 'device_name', 'Android-Gerät'),
        device_model: fact(model, 'device_model', ''),
        os_version: fact(model, 'os_version', ''),
        push_state: model.pushStatus.slice(0, 80),
      },
    });
    if (model.token !== token || model.disposed) return;
    const offer = isRecord(answer.update) ? { ...answer.update } : null;
    // Read the dismissal before showing the offer, so a dismissed one never flashes up.
    const dismissed = offer !== null && (await model.store.read(model.updateKey(offer))) === '1';
    if (model.token !== token || model.disposed) return;
    model.update = offer;
    model.updateDismissed = dismissed;
    model.reportedToken = token;
    model.reportedActiveCount = model.activeCount;
    model.reportedAt = model.now();
  } catch {
    // Not recorded as sent, so the next refresh tries again.
  } finally {
    model.reporting = false;
    if (!model.disposed && model.token === token) model.notifyListeners();
  }
}
