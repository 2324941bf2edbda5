import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';

/** How a page was opened: as a full-screen dialog page or as an ordinary pushed page. */
type PageKind = 'dialog' | 'page';

interface Entry {
  id: number;
  kind: PageKind;
  element: ReactElement;
  settle: (result: unknown) => void;
  /** The control that had the focus when the page opened; it gets it back on close. */
  opener: Element | null;
  /** The page's own back action (its top-left button); absent means close. */
  back: (() => void) | null;
}

/** A small dialog inside a page: it covers everything opened before it. */
interface DialogEntry {
  id: number;
  dismiss: () => void;
}

interface Stack {
  entries: readonly Entry[];
  dialogs: readonly DialogEntry[];
}

// Pages and dialogs draw their ids from one counter, so a higher id stands above.
let stack: Stack = { entries: [], dialogs: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: Partial<Stack>): void {
  stack = { ...stack, ...next };
  for (const listener of [...listeners]) listener();
}

/** The focused element, inside the shadow of an Ionic control (its native button) if so. */
function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active && active !== document.body ? active : null;
}

/**
 * Gives the focus back to `opener` once the layer above it is gone and its own layer is no
 * longer inert; when it has left the page, to the title of the page now on top.
 */
function returnFocus(opener: Element | null, frames = 30): void {
  setTimeout(() => {
    if (opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus({ preventScroll: true });
      if (focusedElement() === opener) return;
      // Disabled for a moment while the change it made is read back (a card's button while the
      // note is saved): it takes the focus once it is enabled again.
      if (frames > 0 && focusIdle()) {
        requestAnimationFrame(() => returnFocus(opener, frames - 1));
        return;
      }
    }
    const top = stack.entries[stack.entries.length - 1];
    if (top) {
      const fallback = document.getElementById(titleIdOf(top.id));
      if (fallback && focusIdle()) focusSoon(fallback);
    } else {
      focusHome();
    }
  }, 0);
}

/**
 * Puts the focus on the home's heading when it would stay nowhere, as after a sign-in whose
 * opener the signed-in home replaced; the heading may come a few frames later.
 */
function focusHome(frames = 30): void {
  if (!focusIdle() || stack.entries.length > 0) return;
  const heading = document.querySelector<HTMLElement>('.q-home h1');
  if (heading && heading.closest('[inert]') === null) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
    focusSoon(heading);
    return;
  }
  if (frames > 0) requestAnimationFrame(() => focusHome(frames - 1));
}

function titleIdOf(id: number): string {
  return `q-page-title-${id}`;
}

function push<T>(kind: PageKind, element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      kind,
      element,
      settle: (result) => resolve(result as T | undefined),
      opener: focusedElement(),
      back: null,
    };
    update({ entries: [...stack.entries, entry] });
  });
}

/** Opens `page` as a full-screen dialog page; resolves when it closes. */
export function openPage(page: ReactElement): Promise<void> {
  return push<unknown>('dialog', page).then(() => undefined);
}

/** Pushes `page` as an ordinary page; resolves with the result it closed with. */
export function pushPage<T = unknown>(page: ReactElement): Promise<T | undefined> {
  return push<T>('page', page);
}

/** Closes the page with the given id (and nothing else); a page closed twice stays closed. */
function closeEntry(id: number, result?: unknown): void {
  const entry = stack.entries.find((e) => e.id === id);
  if (!entry) return;
  const wasTop = stack.entries[stack.entries.length - 1] === entry;
  update({ entries: stack.entries.filter((e) => e.id !== id) });
  if (wasTop) returnFocus(entry.opener);
  entry.settle(result);
}

/**
 * What Escape and Android's back button do: dismiss the top dialog, else run the top page's
 * own back action (which may refuse while a request runs, or go one step back). False when
 * nothing stands above the home.
 */
export function goBack(): boolean {
  const dialog = stack.dialogs[stack.dialogs.length - 1];
  const top = stack.entries[stack.entries.length - 1];
  if (dialog && (!top || dialog.id > top.id)) {
    dialog.dismiss();
    return true;
  }
  if (!top) return false;
  if (top.back) top.back();
  else closeEntry(top.id);
  return true;
}

/** Closes every page above the home. */
export function popToFirst(): void {
  const closing = [...stack.entries].reverse();
  update({ entries: [] });
  const first = closing[closing.length - 1];
  if (first) returnFocus(first.opener);
  for (const entry of closing) entry.settle(undefined);
}

export interface PageHandle {
  /** Closes this page with an optional result. */
  close(result?: unknown): void;
  /** Whether this page is still shown; async work checks it after every wait. */
  shown(): boolean;
  /** Sets what Escape and the back button do on this page; null closes it. */
  setBack(action: (() => void) | null): void;
  /** The id of the element that names the page (its title). */
  titleId: string;
  kind: PageKind;
}

const PageContext = createContext<PageHandle | null>(null);

/** The handle of the page this component stands on. */
export function usePage(): PageHandle {
  const handle = useContext(PageContext);
  if (!handle) throw new Error('usePage outside of a page');
  return handle;
}

/** The page handle, or null on the home screen. */
export function useOptionalPage(): PageHandle | null {
  return useContext(PageContext);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useStack(): Stack {
  return useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
}

/** Whether a page or dialog opened after `id` covers it; 0 stands for the home. */
function coveredAbove(current: Stack, id: number): boolean {
  return current.entries.some((e) => e.id > id) || current.dialogs.some((dialog) => dialog.id > id);
}

/** Whether anything stands above the home; what lies beneath the top layer is inert. */
export function useHomeCovered(): boolean {
  return coveredAbove(useStack(), 0);
}

// Native fields only: an Ionic host does not take the focus itself.
const fieldSelector = 'input:not([type="hidden"]), textarea, select';

/** Whether the focus stands nowhere a user could have put it: on the body or under inert. */
function focusIdle(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('[inert]') !== null;
}

/**
 * Focuses `target` and keeps it there for the next frames: Ionic's elements stay hidden until
 * they have started and move their children when they do, which drops the focus to the body.
 */
function focusSoon(target: HTMLElement, frames = 30): void {
  if (document.activeElement !== target) target.focus({ preventScroll: true });
  if (frames <= 0) return;
  requestAnimationFrame(() => {
    if (!target.isConnected) return;
    if (document.activeElement === target || focusIdle()) focusSoon(target, frames - 1);
  });
}

/** Focuses the element that names a layer, made focusable for it. */
function focusTitle(title: HTMLElement | null, fallback: HTMLElement | null): void {
  const target = title ?? fallback;
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  focusSoon(target);
}

/** Gives a page's title the focus, as when it opened; for a page whose content came later. */
export function focusPageTitle(page: PageHandle): void {
  focusTitle(document.getElementById(page.titleId), null);
}

/**
 * Registers an in-page dialog above everything opened before it: Escape and the back button
 * dismiss it, its first field (else its title) takes the focus, and the opener gets it back.
 */
export function useDialogLayer(
  dismiss: () => void,
  box: RefObject<HTMLElement | null>,
  titleId: string | undefined,
): { covered: boolean } {
  const [own] = useState(() => nextId++);
  const dismissRef = useRef(dismiss);
  useLayoutEffect(() => {
    dismissRef.current = dismiss;
  });
  useLayoutEffect(() => {
    const opener = focusedElement();
    update({ dialogs: [...stack.dialogs, { id: own, dismiss: () => dismissRef.current() }] });
    const element = box.current;
    const field = element?.querySelector<HTMLElement>(fieldSelector) ?? null;
    if (field) focusSoon(field);
    else focusTitle(titleId ? document.getElementById(titleId) : null, element);
    return () => {
      update({ dialogs: stack.dialogs.filter((dialog) => dialog.id !== own) });
      returnFocus(opener);
    };
  }, [own, box, titleId]);
  return { covered: coveredAbove(useStack(), own) };
}

function Layer({ entry, depth, covered }: { entry: Entry; depth: number; covered: boolean }) {
  const shownRef = useRef(true);
  const handleRef = useRef<PageHandle | null>(null);
  const element = useRef<HTMLDivElement>(null);
  const titleId = titleIdOf(entry.id);
  if (!handleRef.current) {
    handleRef.current = {
      kind: entry.kind,
      titleId,
      close: (result?: unknown) => closeEntry(entry.id, result),
      shown: () => shownRef.current && stack.entries.some((e) => e.id === entry.id),
      setBack: (action) => {
        entry.back = action;
      },
    };
  }
  useEffect(() => {
    shownRef.current = true;
    focusTitle(document.getElementById(titleId), element.current);
    return () => {
      shownRef.current = false;
    };
  }, [titleId]);
  return (
    <div
      ref={element}
      className={`ion-page q-layer q-layer-${entry.kind}`}
      style={{ zIndex: 100 + depth }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      inert={covered}
    >
      <PageContext.Provider value={handleRef.current}>{entry.element}</PageContext.Provider>
    </div>
  );
}

/** Renders the pages above the home, bottom to top; all but the top layer are inert. */
export function PageStack() {
  const current = useStack();
  return (
    <>
      {current.entries.map((entry, index) => (
        <Layer
          key={entry.id}
          entry={entry}
          depth={index}
          covered={coveredAbove(current, entry.id)}
        />
      ))}
    </>
  );
}

// Ionic's own overlays (a select's list, for example) close themselves on Escape.
const ionicOverlay =
  'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-picker:not(.overlay-hidden)';

/** Escape goes back as the back button does, unless one of Ionic's overlays takes it. */
export function listenEscape(): () => void {
  const handler = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (document.querySelector(ionicOverlay)) return;
    if (goBack()) event.preventDefault();
  };
  document.addEventListener('keydown', handler);
  return () => document.removeEventListener('keydown', handler);
}
