import type { RefObject } from 'react';
import type { AppModel } from '../../model';
import { textOf } from '../../model';
import { hostEvents, PushConnection } from '../../push';
import { platform } from '../../platform';
import { roomText } from '../../../contract/rooms';
import { announce } from '../../kit/announcer';
import { popToFirst } from '../../kit/navigation';
import { unavailableText } from './SignedIn';

/** Runs `action` once the frame that the current change redraws has been laid out. */
function afterFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => setTimeout(action, 0));
  } else {
    setTimeout(action, 0);
  }
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Scrolls the element to offset 0 in 300 ms; at once when the system asks for less motion. */
function scrollToTop(element: HTMLElement): void {
  const from = element.scrollTop;
  if (from <= 0) return;
  if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    element.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const frame = (now: number) => {
    const t = Math.min(1, (now - start) / 300);
    element.scrollTop = from * (1 - easeInOut(t));
    if (t < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Alarm = Record<string, unknown>;

/** Whether the user with `userId` is among the medics the alarm was sent to. */
function addressedTo(alarm: Alarm, userId: unknown): boolean {
  const recipients = Array.isArray(alarm.recipients) ? (alarm.recipients as unknown[]) : [];
  return recipients.some(
    (r) => typeof r === 'object' && r !== null && (r as Alarm).user_id === userId,
  );
}

/** What a screen reader says of newly arrived alarms. */
function arrivalText(alarms: Alarm[]): string {
  const [first] = alarms;
  if (alarms.length === 1 && first) {
    return `Neuer Einsatz: ${roomText(textOf(first.room))}`;
  }
  return `${alarms.length} neue Einsätze`;
}

/** Scrolls the element so that `card` stands near its top. */
function scrollToCard(element: HTMLElement, card: HTMLElement): void {
  const top =
    card.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop - 16;
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  element.scrollTo({ top: Math.max(0, top), behavior: reduced ? 'auto' : 'smooth' });
}

const cardMarkMs = 2_500;

function openAlarmIds(alarms: Record<string, unknown>[]): Set<number> {
  const ids = new Set<number>();
  for (const alarm of alarms) {
    if (alarm.closed !== undefined && alarm.closed !== null) continue;
    if (typeof alarm.id === 'number') ids.add(alarm.id);
  }
  return ids;
}

export interface HomeStateOptions {
  scroll: RefObject<HTMLIonContentElement | null>;
  onBlocked: (blocked: boolean) => void;
  /** Opens the inbox over the home (a tapped test push). */
  openInbox: () => void;
}

/**
 * What the home keeps besides its drawing: the model and push connection it owns, the
 * sign-in and open alarms of the previous change, and the logo tap counter.
 */
export class HomeState {
  private pushConnection: PushConnection | null = null;
  wasSignedIn = false;
  private lastBanner: unknown = null;
  /** Whether alarming was possible at the last settled change; null before one. */
  private couldAlarm: boolean | null = null;
  logoTaps = 0;
  lastLogoTap = new Date(2000, 0, 1).getTime();
  private shown = false;
  private started = false;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private unwake: (() => void) | null = null;

  constructor(
    readonly m: AppModel,
    private readonly options: HomeStateOptions,
  ) {}

  get push(): PushConnection {
    this.pushConnection ??= new PushConnection(this.m);
    return this.pushConnection;
  }

  /**
   * Starts once; a cleanup followed at once by a new mount (React's development double
   * mount) keeps everything running instead of stopping and starting again.
   */
  mount(): () => void {
    if (this.stopTimer !== undefined) {
      clearTimeout(this.stopTimer);
      this.stopTimer = undefined;
    }
    this.shown = true;
    if (!this.started) {
      this.started = true;
      this.start();
    }
    return () => {
      this.shown = false;
      this.stopTimer = setTimeout(() => this.stop(), 0);
    };
  }

  private start(): void {
    this.unlisten = platform().lifecycle.listen((active) => this.lifecycle(active));
    // A push in the foreground or a tapped notification: the alarm is worth a pass at once.
    this.unwake = platform().bridge.listen(
      hostEvents(this.m, this.push, {
        showAlarm: (id) => this.showAlarm(id),
        openInbox: () => {
          popToFirst();
          this.options.openInbox();
        },
      }),
    );
    this.unsubscribe = this.m.subscribe(this.changed);
    void this.m.start();
    void this.checkPermission();
  }

  private stop(): void {
    this.stopTimer = undefined;
    this.pushConnection?.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.m.dispose();
    this.unlisten?.();
    this.unlisten = null;
    this.unwake?.();
    this.unwake = null;
  }

  async checkPermission(): Promise<void> {
    // The card stands before the first content, so asking (which can take a second) never
    // pushes the home down; a grant removes it again.
    const already = await platform()
      .notifications.granted()
      .catch(() => false);
    if (this.shown && !already) this.options.onBlocked(true);
    let granted: boolean;
    try {
      granted = await platform().notifications.request();
    } catch {
      granted = false;
    }
    void this.push.sync({ force: true });
    if (this.shown) this.options.onBlocked(!granted);
  }

  readonly changed = (): void => {
    if (!this.shown) return;
    void this.push.sync();
    const signedIn = this.m.token !== null && this.m.token !== undefined;
    if (this.wasSignedIn && !signedIn) {
      afterFrame(() => {
        if (this.shown) popToFirst();
      });
    }
    this.wasSignedIn = signedIn;
    this.announceReach(signedIn);
    // The model tells which alarms are new on this phone; each is read out once.
    const arrived = this.m.takeArrivals();
    const banner = this.m.banner;
    if (arrived.length > 0) {
      const userId = this.m.user?.id;
      announce(arrivalText(arrived), {
        urgent: userId !== undefined && arrived.some((alarm) => addressedTo(alarm, userId)),
      });
    } else if (banner && banner !== this.lastBanner) {
      // An alarm's own notice is not read a second time.
      announce(`Neue Mitteilung: ${textOf(banner.title)}. ${textOf(banner.body)}`);
    }
    this.lastBanner = banner;
    this.reportSeen(openAlarmIds(this.m.alarms));
    if (arrived.length > 0) {
      afterFrame(() => {
        const content = this.options.scroll.current;
        if (!this.shown || !content) return;
        void content.getScrollElement().then(scrollToTop);
      });
    }
  };

  /**
   * The home lists every open alarm, so each one addressed to the user has been shown to them
   * (after a push in the foreground or a tap too, which end here); the model reports it once.
   */
  private reportSeen(open: Set<number>): void {
    const userId = this.m.user?.id;
    if (userId === undefined) return;
    for (const alarm of this.m.alarms) {
      if (typeof alarm.id === 'number' && open.has(alarm.id) && addressedTo(alarm, userId)) {
        this.m.reportSeen(alarm.id);
      }
    }
  }

  /** Reads out a lost and a regained connection, once each, after the first answer. */
  private announceReach(signedIn: boolean): void {
    if (!signedIn || !this.m.settled) {
      this.couldAlarm = null;
      return;
    }
    const can = this.m.canAlarm;
    if (can === this.couldAlarm) return;
    // Politely: a failed send says its own failure at once, over this.
    if (!can) announce(unavailableText);
    else if (this.couldAlarm === false) announce('Verbunden');
    this.couldAlarm = can;
  }

  /** Brings the home to the front and to the alarm's card, which it marks for a moment. */
  showAlarm(id: number): void {
    popToFirst();
    this.markCard(id, 20);
  }

  private markCard(id: number, frames: number): void {
    afterFrame(() => {
      const content = this.options.scroll.current;
      if (!this.shown || !content) return;
      const card = content.querySelector<HTMLElement>(`[data-alarm-id="${id}"]`);
      // The list may not be drawn yet in the first frame after the refresh.
      if (!card) {
        if (frames > 1) this.markCard(id, frames - 1);
        return;
      }
      void content.getScrollElement().then((element) => {
        scrollToCard(element, card);
        card.dataset.marked = 'true';
        // A screen reader lands on the card the tap was for.
        card.tabIndex = -1;
        card.focus({ preventScroll: true });
        setTimeout(() => delete card.dataset.marked, cardMarkMs);
      });
    });
  }

  lifecycle(active: boolean): void {
    this.m.lifecycle(active);
    if (!active) return;
    // Back from the system settings, perhaps with a setting changed: the school should know.
    void this.push.checkReadiness();
    platform()
      .notifications.granted()
      .then((granted) => {
        if (this.shown) this.options.onBlocked(!granted);
      })
      .catch(() => undefined);
  }

  /** Ten taps, each less than two whole seconds after the one before, open the hidden page. */
  logoTap(now = Date.now()): boolean {
    if (Math.trunc((now - this.lastLogoTap) / 1000) >= 2) this.logoTaps = 1;
    else this.logoTaps += 1;
    this.lastLogoTap = now;
    if (this.logoTaps >= 10) {
      this.logoTaps = 0;
      return true;
    }
    return false;
  }
}
