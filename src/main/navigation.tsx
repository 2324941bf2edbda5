import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';

/** How a page was opened: as a full-screen dialog page or as an ordinary pushed page. */
export type PageKind = 'dialog' | 'page';

interface Entry {
  id: number;
  kind: PageKind;
  element: ReactElement;
  settle: (result: unknown) => void;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function announce(): void {
  for (const listener of [...listeners]) listener();
}

function push<T>(kind: PageKind, element: ReactElement): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      kind,
      element,
      settle: (result) => resolve(result as T | undefined),
    };
    entries = [...entries, entry];
    announce();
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
  const entry = entries.find((e) => e.id === id);
  if (!entry) return;
  entries = entries.filter((e) => e.id !== id);
  announce();
  entry.settle(result);
}

/** Closes the topmost page; false when only the home is shown. */
export function closeTop(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  closeEntry(top.id);
  return true;
}

/** Closes every page above the home. */
export function popToFirst(): void {
  const closing = [...entries].reverse();
  entries = [];
  announce();
  for (const entry of closing) entry.settle(undefined);
}

/** The number of pages above the home. */
export function pageCount(): number {
  return entries.length;
}

export interface PageHandle {
  /** Closes this page with an optional result. */
  close(result?: unknown): void;
  /** Whether this page is still shown; async work checks it after every wait. */
  shown(): boolean;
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

function Layer({ entry, depth }: { entry: Entry; depth: number }) {
  const shownRef = useRef(true);
  const handleRef = useRef<PageHandle | null>(null);
  if (!handleRef.current) {
    handleRef.current = {
      kind: entry.kind,
      close: (result?: unknown) => closeEntry(entry.id, result),
      shown: () => shownRef.current && entries.some((e) => e.id === entry.id),
    };
  }
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  return (
    <div
      className={`ion-page q-layer q-layer-${entry.kind}`}
      style={{ zIndex: 100 + depth }}
      role="dialog"
      aria-modal="true"
    >
      <PageContext.Provider value={handleRef.current}>{entry.element}</PageContext.Provider>
    </div>
  );
}

/** Renders the pages above the home, bottom to top. */
export function PageStack() {
  const stack = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {stack.map((entry, index) => (
        <Layer key={entry.id} entry={entry} depth={index} />
      ))}
    </>
  );
}
