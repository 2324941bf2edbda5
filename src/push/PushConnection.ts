import type { AppModel } from '../model/AppModel';
import { wholeSecondsBetween } from '../model/clock';
import { ApiFailure } from '../client/failures';
import { installationIdOf } from '../model/heartbeat';
import { absentPermission, platformDeps } from '../model/platformDeps';
import { type JsonRecord } from '../client/records';
import { platformMessage, type BridgeMethod } from '../platform/bridge';
import { readReadiness, type Readiness } from '../../contract/readiness';

const configureWaitMs = 20_000;
const syncIntervalSeconds = 60;

const signedOut = 'Nach der Anmeldung verfügbar.';
const notSetUp = 'Android-Push wird noch eingerichtet.';
const registered = 'Push-Verbindung eingerichtet.';
const muted = 'Mitteilungen sind in den Systemeinstellungen deaktiviert.';
const bridgeBroken = 'Push-Verbindung konnte nicht hergestellt werden.';
const serviceRefused = 'Push-Verbindung gerade nicht verfügbar.';
const tryAgain = 'Push-Verbindung gerade nicht verfügbar. Bitte erneut versuchen.';

/** Whether notifications are granted: all the connection asks of the permission service. */
export interface PermissionCheck {
  granted(): Promise<boolean>;
}

/** A call over the push bridge failed; keeps the host's message, if any. */
class BridgeFailure extends Error {
  constructor(readonly hostMessage: string | undefined) {
    super(hostMessage ?? bridgeBroken);
  }
}

/** The push token did not come back in time. */
class ConfigureTimeout extends Error {}

/** What "push/android/device" takes besides the readiness. */
/** A reading the service takes: it says at least whether notifications and the channel are on. */
type SentReadiness = Readiness & Required<Pick<Readiness, 'notifications' | 'channel'>>;

interface Registration {
  token: string;
  permission: 'authorized' | 'denied';
  installation_id: string;
}

/** Keeps this device registered for push alarms and the model's push status up to date. */
export class PushConnection {
  syncing = false;
  disposed = false;
  lastToken: string | null = null;
  lastSync = new Date(2000, 0, 1, 0, 0, 0);
  private readonly permission: PermissionCheck;
  // FCM changed the token: the next pass that gets through registers it, whatever the interval.
  private renewing = false;
  private configureWait: { timer: ReturnType<typeof setTimeout>; cut: () => void } | null = null;
  // The last registration the service took, for the session it was made in, and the readiness
  // sent with it; a change of the readiness alone is sent again with the same registration.
  private registered: { session: string; body: Registration; readiness: string } | null = null;
  // A service from before the readiness refused it: this connection registers without it.
  private readinessRefused = false;

  constructor(
    readonly model: AppModel,
    permission?: PermissionCheck,
  ) {
    this.permission = permission ?? platformDeps().permission ?? absentPermission;
  }

  status(text: string): void {
    if (this.disposed || text === this.model.pushStatus) return;
    this.model.pushStatus = text;
    this.model.notifyListeners();
    void this.model.reportClientVersion({ force: true });
  }

  dispose(): void {
    this.disposed = true;
    if (this.configureWait) {
      clearTimeout(this.configureWait.timer);
      this.configureWait.cut();
      this.configureWait = null;
    }
  }

  private async call(method: BridgeMethod, argument?: unknown): Promise<unknown> {
    try {
      return await this.model.bridge.invoke(method, argument);
    } catch (error) {
      throw new BridgeFailure(platformMessage(error));
    }
  }

  /** "configure", waiting at most 20 seconds for the push token. */
  private configure(config: unknown): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        if (this.configureWait) clearTimeout(this.configureWait.timer);
        this.configureWait = null;
      };
      this.configureWait = {
        timer: setTimeout(() => {
          finish();
          reject(new ConfigureTimeout());
        }, configureWaitMs),
        cut: () => reject(new ConfigureTimeout()),
      };
      this.call('configure', config).then(
        (token) => {
          finish();
          resolve(typeof token === 'string' && token !== '' ? token : null);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }

  /** The phone's readiness as the host reads it now; null where it cannot tell. */
  private async readiness(): Promise<SentReadiness | null> {
    if (this.readinessRefused) return null;
    try {
      const read = readReadiness(await this.model.bridge.invoke('readiness'));
      // The service takes readings only with these two; without them they say nothing.
      if (!read || read.notifications === undefined || read.channel === undefined) return null;
      return { ...read, notifications: read.notifications, channel: read.channel };
    } catch {
      return null;
    }
  }

  /** Registers the device, with the readiness where the service takes it. */
  private async register(session: string, body: Registration): Promise<void> {
    const readiness = await this.readiness();
    const put = (withReadiness: boolean) =>
      this.model.calls.client.pushDevice({
        body: withReadiness && readiness !== null ? { ...body, readiness } : body,
      });
    try {
      await put(true);
    } catch (error) {
      // A service without the member refuses the whole body; the registration matters more.
      const refused =
        error instanceof ApiFailure && (error.statusCode === 400 || error.statusCode === 422);
      if (readiness === null || !refused) throw error;
      this.readinessRefused = true;
      await put(false);
    }
    this.registered = {
      session,
      body,
      readiness: this.readinessRefused ? 'null' : JSON.stringify(readiness),
    };
  }

  /**
   * Sends the readiness again when it changed since the last registration (the app is back in
   * the foreground: the user may have changed a setting). Failures wait for the next sync.
   */
  async checkReadiness(): Promise<void> {
    const last = this.registered;
    if (this.disposed || this.syncing || this.readinessRefused || last === null) return;
    if (last.session !== this.model.token || !this.model.online) return;
    this.syncing = true;
    try {
      const readiness = await this.readiness();
      if (readiness !== null && JSON.stringify(readiness) !== last.readiness) {
        if (!this.disposed && this.model.token === last.session) {
          await this.register(last.session, last.body);
        }
      }
    } catch {
      // The next sync registers again anyway.
    }
    this.syncing = false;
  }

  /** The host has a new push token: registers it at once, or as soon as a sync can. */
  renew(): void {
    this.renewing = true;
    void this.sync({ force: true });
  }

  async sync({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.disposed || this.syncing) return;
    const model = this.model;
    const token = model.token;
    const changed = token !== this.lastToken;
    if (
      !changed &&
      !force &&
      !this.renewing &&
      wholeSecondsBetween(this.lastSync, model.now()) < syncIntervalSeconds
    ) {
      return;
    }
    if (token !== null && !model.online) return;
    this.syncing = true;
    this.lastToken = token;
    this.lastSync = model.now();
    try {
      if (changed || token === null) await this.call('setSession', null);
      if (token === null) {
        this.status(signedOut);
      } else {
        let config: JsonRecord | null;
        try {
          config = await model.calls.client.pushConfig({ auth: false });
        } catch (error) {
          if (!(error instanceof ApiFailure && error.statusCode === 404)) throw error;
          config = null;
        }
        if (config === null || config.enabled !== true) {
          this.status(notSetUp);
        } else {
          const pushToken = await this.configure(config);
          if (!this.disposed && model.token === token && pushToken !== null) {
            const granted = await this.permission.granted();
            // The installation lets the service tell this phone from one that copied its token.
            const installation = await installationIdOf(model);
            await this.register(token, {
              token: pushToken,
              permission: granted ? 'authorized' : 'denied',
              installation_id: installation,
            });
            this.renewing = false;
            if (!this.disposed && model.token === token) {
              await this.call('setSession', token);
              this.status(granted ? registered : muted);
            }
          }
        }
      }
    } catch (error) {
      if (error instanceof BridgeFailure) this.status(error.hostMessage ?? bridgeBroken);
      else if (error instanceof ApiFailure) this.status(serviceRefused);
      else this.status(tryAgain);
    }
    this.syncing = false;
    // A sign-in or sign-out overtook this pass: serve the new session at once.
    if (!this.disposed && model.token !== token) void this.sync({ force: true });
  }
}
