import { memoryStore, type SecureStore } from '../platform/secureStore';
import type { PushBridge } from '../platform/bridge';
import { serviceAddress } from '../client/settings';
import { ApiFailure, failureText, TimeoutFailure, TransportFailure } from '../client/failures';
import { conditionalFetch } from './conditional';
import { installationIdOf, sendHeartbeat } from './heartbeat';
import { absentBridge, platformDeps } from './platformDeps';
import {
  integerOf,
  isRecord,
  medicRole,
  type AlarmRecord,
  type JsonRecord,
  type JsonValue,
  type NotificationRecord,
  type UserRecord,
} from '../client/records';
import { joinScopes, refreshPass, wholePass, type PassScope } from './refresh';
import {
  answerJson,
  closeClient,
  exchange,
  httpClient,
  invalidAnswer,
  refusal,
  type HttpClient,
} from '../client/request';
import { SeenReports } from './seen';
import { EventStream } from './stream';
import { applyAlarm } from './apply';
import { canEdit as editRule } from '../../contract/editing';
import { apiClient, type ApiClient, type CallBody } from '../client/api';
import { shapedAlarm } from '../client/shaped';

export interface AppModelDeps {
  fetch?: typeof fetch;
  store?: SecureStore;
  bridge?: PushBridge;
  now?: () => Date;
  /** Overrides the configured service address (tests, benchmarks). */
  baseUrl?: string;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  /** Further request headers, such as an `Idempotency-Key`. */
  headers?: Record<string, string>;
}

/** The ways to sign in, each answering a session. */
export type SignInWay = 'login' | 'register' | 'oneTimeCode' | 'google';

/** What a sign-in screen sends; the model adds the device's name and installation. */
export type SignInBody<W extends SignInWay> = Omit<
  CallBody<ApiClient['auth'][W]>,
  'device_name' | 'installation_id'
>;

const unreachable = 'Der Server ist gerade nicht erreichbar.';
const unavailable = 'Funktion gerade nicht verfügbar. Bitte den Schulnotfallweg nutzen.';
const noRecipients = 'Keine Sanitäter zugeordnet – bitte das Sekretariat verständigen.';
const storedSessionBroken = 'Gespeicherte Anmeldung konnte nicht geladen werden.';

const refreshIntervalMs = 5_000;
const mutateWaitMs = 20;
const sessionKey = 'session';
// The alarms this phone has read out as new, kept beside the session and dropped with it.
const announcedKey = 'announced-alarms';

function asText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The one object that holds the session and the live state and talks to the service. */
export class AppModel {
  client: HttpClient;
  token: string | null = null;
  user: UserRecord | null = null;
  /** Until when a sign-in with a one-time code lets a password be set without the current one. */
  passwordUntil: string | null = null;
  schoolId: number | null = null;
  /** The school a super administrator chose, and the own school it was chosen from. */
  private chosenSchool: { name: string; own: unknown } | null = null;
  epoch = 0;
  starting = true;
  running = false;
  errorText = '';
  /** The status of the failure behind `errorText` when the service refused (409: changed meanwhile). */
  errorStatus = 0;
  reachable = false;
  sessionValid = false;
  alarmEnabled = false;
  maintenance = '';
  fallback = 'Bitte den Schulnotfallweg nutzen. Bei Lebensgefahr 112.';
  foreground = true;
  refreshing = false;
  /** False until the first whole pass of the session has ended: until then nothing is known. */
  settled = false;
  alarms: AlarmRecord[] = [];
  ownAlarms: AlarmRecord[] = [];
  /** Set by the home's tabs before they ask for a refresh. */
  showArchive = false;
  knownAlarmIds = new Set<number>();
  /** The open alarms already read out as new on this phone in this session. */
  announcedAlarmIds = new Set<number>();
  /** Alarms found new since the home last took them (`takeArrivals`). */
  arrivals: AlarmRecord[] = [];
  /** Answers of this phone's own changes laid into the lists, for a pass to tell its list stale. */
  changesApplied = 0;
  activeCount = 0;
  notifications: NotificationRecord[] = [];
  knownNotificationIds = new Set<number>();
  notificationsLoaded = false;
  banner: NotificationRecord | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  bannerTimer: ReturnType<typeof setTimeout> | null = null;
  pushStatus = 'Push-Verbindung wird geprüft.';
  clientInfo: JsonRecord = {};
  update: JsonRecord | null = null;
  updateDismissed = false;
  reporting = false;
  reportedAt = new Date(2000, 0, 1, 0, 0, 0);
  reportedToken: string | null = null;
  reportedActiveCount: number | null = null;
  disposed = false;
  /** Raised by every announcement; screens read it to know they must redraw. */
  version = 0;

  readonly store: SecureStore;
  readonly bridge: PushBridge;
  readonly now: () => Date;
  private readonly baseUrl: string | undefined;
  /** Every endpoint of the service as a typed function, over this model's session. */
  readonly calls: ApiClient = apiClient((request) => this.api(request.path, request));
  private readonly listeners = new Set<() => void>();
  /** The live stream of nudges; it follows the session, the school and the foreground. */
  private readonly stream = new EventStream(this);
  private readonly seen = new SeenReports(this);
  private pass: Promise<void> | null = null;
  private waitingPass: Promise<void> | null = null;
  /** What the waiting pass reads: everything asked for while the running one ran. */
  private waitingScope: PassScope | null = null;
  private readonly waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  constructor(deps: AppModelDeps = {}) {
    const platform = platformDeps();
    // Polled lists that did not change come back empty (304); the last answer stands in.
    this.client = httpClient(conditionalFetch(deps.fetch ?? globalThis.fetch.bind(globalThis)));
    this.store = deps.store ?? platform.store ?? memoryStore();
    this.bridge = deps.bridge ?? platform.bridge ?? absentBridge;
    this.now = deps.now ?? (() => new Date());
    this.baseUrl = deps.baseUrl?.replace(/\/+$/, '');
  }

  // ---- change announcements

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
    // Every sign-in, sign-out, school switch and change of foreground is announced.
    this.stream.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stream.close();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.cancelBannerTimer();
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.done();
    }
    this.waits.clear();
    closeClient(this.client);
    this.listeners.clear();
  }

  // ---- requests

  address(path: string): URL {
    const text = this.baseUrl !== undefined ? `${this.baseUrl}/api/${path}` : serviceAddress(path);
    return new URL(text);
  }

  /** The session's bearer token and, where one was chosen, the school the caller acts for. */
  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    if (this.schoolId !== null) headers['X-School-ID'] = String(this.schoolId);
    return headers;
  }

  async api(
    path: string,
    { method = 'GET', body, auth = true, headers: extra = {} }: ApiOptions = {},
  ): Promise<JsonValue> {
    const token = this.token;
    const url = this.address(path);
    const headers: Record<string, string> = {
      ...extra,
      'Content-Type': 'application/json',
      ...(auth ? this.authHeaders() : {}),
    };
    let payload: Uint8Array<ArrayBuffer> | undefined;
    if (body !== undefined && body !== null) {
      payload = new TextEncoder().encode(JSON.stringify(body));
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const answer = await exchange(this.client, url, {
      method,
      headers,
      ...(payload ? { body: payload } : {}),
    });
    const value = answerJson(answer);
    if (answer.status < 400) return value;
    // A 401 for an older token must not end a newer session.
    if (auth && answer.status === 401 && token !== null && this.token === token) await this.clear();
    throw refusal(value, answer.status);
  }

  async run(operation: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.errorText = '';
    this.errorStatus = 0;
    this.notifyListeners();
    try {
      await operation();
      this.running = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      const offline =
        error instanceof TimeoutFailure ||
        error instanceof TransportFailure ||
        (error instanceof ApiFailure && error.statusCode >= 500);
      if (offline) {
        this.reachable = false;
        this.sessionValid = false;
      }
      this.errorText = error instanceof TimeoutFailure ? unreachable : failureText(error);
      this.errorStatus = error instanceof ApiFailure ? error.statusCode : 0;
      this.running = false;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * A change through the service, guarded: one at a time, only while online, a failure left as
   * one German text in `errorText`. A refresh pass then reads what changed.
   */
  mutate(send: (calls: ApiClient) => Promise<unknown>): Promise<boolean> {
    return this.run(async () => {
      if (!this.online) throw new ApiFailure(unavailable, 0);
      await send(this.calls);
      while (this.refreshing && !this.disposed) await this.pause(mutateWaitMs);
      await this.refresh();
    });
  }

  /** Whether a password may be set now without the current one (just after a one-time code). */
  get passwordFresh(): boolean {
    return this.passwordUntil !== null && this.now().getTime() < Date.parse(this.passwordUntil);
  }

  /**
   * Sets the own password; the current one is left out while `passwordFresh`. The service ends
   * the account's other sessions; this one stays.
   */
  async changePassword(newPassword: string, currentPassword = ''): Promise<boolean> {
    const body =
      currentPassword === ''
        ? { new_password: newPassword }
        : { new_password: newPassword, current_password: currentPassword };
    const done = await this.mutate((calls) => calls.auth.password({ body }));
    if (done) {
      this.passwordUntil = null;
      this.notifyListeners();
    }
    return done;
  }

  /**
   * A change of one alarm whose answer is the alarm as the service now has it: the answer goes
   * into the lists at once. Only when a refresh pass is still running (it may have read the
   * lists before the change) does a pass follow, as it does where the answer cannot be shown.
   */
  private changeAlarm(
    send: (calls: ApiClient) => Promise<AlarmRecord>,
    shown: (alarm: AlarmRecord) => boolean = () => true,
  ): Promise<boolean> {
    return this.run(async () => {
      if (!this.online) throw new ApiFailure(unavailable, 0);
      const epoch = this.epoch;
      const answer = await send(this.calls);
      // A sign-out or a school switch meanwhile: the answer belongs to neither.
      if (this.epoch !== epoch) return;
      const alarm = shapedAlarm(answer, this.role);
      // An answer that names no alarm (a service that answers less) is read by a pass instead.
      const applied = integerOf(alarm.id) !== null && shown(alarm);
      if (applied) applyAlarm(this, alarm);
      if (this.refreshing || !applied) {
        while (this.refreshing && !this.disposed) await this.pause(mutateWaitMs);
        await this.refresh();
      }
    });
  }

  /**
   * Raises an alarm. `key` is sent as its Idempotency-Key: a send again with the same key after
   * a lost answer is the same alarm.
   */
  raise(body: CallBody<ApiClient['alarm']['raise']>, key: string): Promise<boolean> {
    return this.changeAlarm(
      async (calls) => {
        const { recipients, recipient_list, ...alarm } = await calls.alarm.raise({
          body,
          headers: { 'Idempotency-Key': key },
        });
        if (recipients === 0) this.errorText = noRecipients;
        return { ...alarm, recipients: recipient_list };
      },
      // A medic in the archive is brought back by the pass that finds the new alarm.
      () => this.role === 'student' || !this.showArchive,
    );
  }

  respond(alarmId: number | string, status: CallBody<ApiClient['alarm']['respond']>['status']) {
    return this.changeAlarm((calls) =>
      calls.alarm.respond({ params: { id: alarmId }, body: { status } }),
    );
  }

  saveNotes(alarmId: number | string, body: CallBody<ApiClient['alarm']['notes']>) {
    return this.changeAlarm((calls) => calls.alarm.notes({ params: { id: alarmId }, body }));
  }

  close(alarmId: number | string, note: string) {
    return this.changeAlarm((calls) =>
      calls.alarm.close({ params: { id: alarmId }, body: { note } }),
    );
  }

  /** A short wait that `dispose` cuts off. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          this.waits.delete(wait);
          resolve();
        }, ms),
        done: resolve,
      };
      this.waits.add(wait);
    });
  }

  // ---- session

  async start(): Promise<void> {
    try {
      const text = await this.store.read(sessionKey);
      if (text !== null) {
        const session: unknown = JSON.parse(text);
        if (!isRecord(session) || typeof session.token !== 'string') throw new Error('no token');
        this.token = session.token;
        if (!isRecord(session.user)) throw new Error('no user');
        this.user = { ...session.user };
      }
    } catch {
      // Go on with whatever was read: a token alone lets the first refresh fetch the user.
      this.errorText = storedSessionBroken;
    }
    if (this.token !== null) this.announcedAlarmIds = await this.readAnnounced();
    if (this.disposed) return;
    this.starting = false;
    this.notifyListeners();
    await this.refresh();
    if (this.disposed || this.refreshTimer !== null) return;
    this.refreshTimer = setInterval(() => {
      if (this.foreground) void this.refresh();
    }, refreshIntervalMs);
  }

  authenticate<W extends SignInWay>(way: W, body: SignInBody<W>): Promise<boolean> {
    // Each way takes its own body and answers a session; the screens' bodies are typed above.
    const signIn = this.calls.auth[way] as unknown as (request: {
      body: object;
      auth: false;
    }) => Promise<JsonRecord>;
    return this.run(async () => {
      const send = (extra: JsonRecord) =>
        signIn({ body: { ...body, ...extra, device_name: 'Quorvi Alert Android' }, auth: false });
      let answer: JsonRecord;
      if (way === 'login' || way === 'oneTimeCode') {
        // An installation that signed in before keeps its own turn while the account or the
        // codes are being guessed; a service that does not know the field names it, and gets
        // it without.
        try {
          answer = await send({ installation_id: await installationIdOf(this) });
        } catch (error) {
          if (!(error instanceof ApiFailure && error.statusCode === 422)) throw error;
          if (!error.detail.includes('installation_id')) throw error;
          answer = await send({});
        }
      } else {
        answer = await send({});
      }
      // Storing an answer without a token would keep a session that can never work.
      if (typeof answer.token !== 'string' || !isRecord(answer.user)) {
        throw new ApiFailure(invalidAnswer, 0);
      }
      await this.accept({ ...answer });
    });
  }

  async accept(session: JsonRecord): Promise<void> {
    await this.store.write(sessionKey, JSON.stringify(session));
    this.epoch += 1;
    this.update = null;
    this.updateDismissed = false;
    this.reportedToken = null;
    this.token = typeof session.token === 'string' ? session.token : null;
    this.user = isRecord(session.user) ? { ...session.user } : null;
    this.passwordUntil = typeof session.password_until === 'string' ? session.password_until : null;
    this.schoolId = null;
    this.chosenSchool = null;
    this.showArchive = false;
    this.sessionValid = false;
    this.settled = false;
    this.announcedAlarmIds = new Set();
    this.arrivals = [];
    await this.forgetAnnounced();
    this.notifyListeners();
    await this.refresh();
  }

  /** The alarms found new on this phone since the last call, for the home to read out. */
  takeArrivals(): AlarmRecord[] {
    const taken = this.arrivals;
    this.arrivals = [];
    return taken;
  }

  /** Keeps `ids` as read out, with those of the earlier ones that are still open. */
  async rememberAnnounced(ids: number[]): Promise<void> {
    const kept = new Set([...this.announcedAlarmIds].filter((id) => this.knownAlarmIds.has(id)));
    for (const id of ids) kept.add(id);
    this.announcedAlarmIds = kept;
    try {
      await this.store.write(announcedKey, JSON.stringify([...kept]));
    } catch {
      // Kept for this run; after a restart the alarm may be read out once more.
    }
  }

  private async readAnnounced(): Promise<Set<number>> {
    try {
      const stored: unknown = JSON.parse((await this.store.read(announcedKey)) ?? '[]');
      if (!Array.isArray(stored)) return new Set();
      return new Set(stored.filter((id): id is number => Number.isInteger(id)));
    } catch {
      return new Set();
    }
  }

  private async forgetAnnounced(): Promise<void> {
    try {
      await this.store.delete(announcedKey);
    } catch {
      // A stale list only keeps alarms of an ended session from being read out again.
    }
  }

  logout(): Promise<boolean> {
    return this.run(async () => {
      if (this.token !== null) await this.calls.auth.logout();
      await this.clear();
    });
  }

  async clear(): Promise<void> {
    this.epoch += 1;
    this.token = null;
    this.user = null;
    this.passwordUntil = null;
    this.schoolId = null;
    this.chosenSchool = null;
    this.knownAlarmIds = new Set();
    this.announcedAlarmIds = new Set();
    this.forgetLiveState();
    this.showArchive = false;
    try {
      await this.store.delete(sessionKey);
    } catch {
      // Signed out here all the same; a stored token that survives is refused at the next start.
    }
    await this.forgetAnnounced();
    this.notifyListeners();
  }

  /** What a sign-out and a school switch both drop: the lists, the banner, the confirmation. */
  private forgetLiveState(): void {
    this.sessionValid = false;
    this.settled = false;
    this.alarms = [];
    this.ownAlarms = [];
    this.notifications = [];
    this.notificationsLoaded = false;
    this.knownNotificationIds = new Set();
    this.banner = null;
    this.arrivals = [];
    this.cancelBannerTimer();
  }

  /**
   * Acts for the school `schoolId` (a super administrator). `name`, where the caller knows it,
   * shows at once where the school is named, before the refresh brings the school's own data.
   */
  async scope(schoolId: number, name?: string): Promise<void> {
    this.epoch += 1;
    const own = this.chosenSchool ? this.chosenSchool.own : this.user?.school_id;
    this.schoolId = schoolId;
    this.chosenSchool = name === undefined ? null : { name, own };
    this.forgetLiveState();
    this.activeCount = 0;
    if (this.user && name !== undefined) this.user = { ...this.user, school_name: name };
    this.notifyListeners();
    // A pass already under way reads the old school; the new school's pass follows it at once.
    await this.refreshNow();
  }

  /** The name of the school a super administrator acts for, while it is not the own one. */
  get actingSchool(): string | null {
    const chosen = this.chosenSchool;
    if (!chosen || this.schoolId === null || this.schoolId === chosen.own) return null;
    return chosen.name;
  }

  get role(): string {
    const role = this.user?.role;
    return typeof role === 'string' ? role : '';
  }

  get isMedic(): boolean {
    return medicRole(this.role);
  }

  get canAlarm(): boolean {
    return this.online && this.alarmEnabled;
  }

  canEdit(alarm: AlarmRecord): boolean {
    return editRule(this.user, alarm);
  }

  // ---- refresh cycle

  get online(): boolean {
    return this.reachable && this.sessionValid && this.token !== null;
  }

  get unread(): number {
    return this.notifications.filter((item) => item.read_at === null || item.read_at === undefined)
      .length;
  }

  refresh(scope: PassScope = wholePass): Promise<void> {
    if (this.refreshing) return Promise.resolve();
    const pass = refreshPass(this, scope).finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  /**
   * A refresh pass at once, for news from outside the timer (a stream nudge, a push message).
   * Bursts coalesce: while a pass runs, one more waits for it, and later calls join that one,
   * which then reads what all of them asked for.
   */
  refreshNow(scope: PassScope = wholePass): Promise<void> {
    const running = this.pass;
    if (running === null) return this.refresh(scope);
    this.waitingScope = joinScopes(this.waitingScope, scope);
    this.waitingPass ??= running.then(() => {
      const asked = this.waitingScope ?? wholePass;
      this.waitingPass = null;
      this.waitingScope = null;
      return this.refresh(asked);
    });
    return this.waitingPass;
  }

  private cancelBannerTimer(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  /** The phone has shown the open alarm `alarmId` to its user, one of its recipients. */
  reportSeen(alarmId: number): void {
    const userId = integerOf(this.user?.id);
    if (userId !== null) this.seen.report(userId, alarmId);
  }

  lifecycle(active: boolean): void {
    this.foreground = active;
    this.stream.update();
    if (active) {
      void this.refresh();
    } else {
      this.reachable = false;
      this.sessionValid = false;
      this.notifyListeners();
    }
  }

  dismissBanner(): void {
    this.banner = null;
    this.cancelBannerTimer();
    this.notifyListeners();
  }

  dismissError(): void {
    this.errorText = '';
    this.notifyListeners();
  }

  // ---- heartbeat and update notice

  get installedVersion(): string {
    const version = this.clientInfo.app_version;
    return typeof version === 'string' ? version : '0.1.0';
  }

  get installedBuild(): number {
    return integerOf(this.clientInfo.app_build) ?? 6;
  }

  updateKey(update: JsonRecord): string {
    const offer = update.id === undefined || update.id === null ? update.build : update.id;
    return `update-dismissed:${asText(this.user?.id)}:${asText(update.platform)}:${asText(offer)}`;
  }

  get showUpdate(): boolean {
    const build = this.update?.build;
    return (
      this.online &&
      this.activeCount === 0 &&
      this.update !== null &&
      !this.updateDismissed &&
      typeof build === 'number' &&
      this.installedBuild < build
    );
  }

  async dismissUpdate(): Promise<void> {
    if (this.update === null) return;
    const key = this.updateKey(this.update);
    this.updateDismissed = true;
    this.notifyListeners();
    try {
      await this.store.write(key, '1');
    } catch {
      // Dismissed for this run; the offer may show again after a restart.
    }
  }

  reportClientVersion({ force = false }: { force?: boolean } = {}): Promise<void> {
    return sendHeartbeat(this, force);
  }
}
