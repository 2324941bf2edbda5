// The toolkit's calendar names its own controls in English whatever its locale, inside its shadow
// root and without a way to change them; these are the German names a screen reader reads, and
// the chosen day's state in a form a button has.

const toggleState = 'data-q-toggle';

function germanName(element: Element): string | null {
  const label = element.getAttribute('aria-label') ?? '';
  if (label === 'Previous month') return 'Vorheriger Monat';
  if (label === 'Next month') return 'Nächster Monat';
  if (label === 'Select a month') return 'Monat wählen';
  if (label === 'Select a year') return 'Jahr wählen';
  if (label.startsWith('Today, ')) return `Heute, ${label.slice('Today, '.length)}`;
  if (label === 'Show year picker') element.setAttribute(toggleState, 'show');
  else if (label === 'Hide year picker') element.setAttribute(toggleState, 'hide');
  // The month toggle's name starts with the month it shows, so that voice control finds it.
  const state = element.getAttribute(toggleState);
  if (state === null) return null;
  const shown = (element.textContent ?? '').trim();
  return `${shown}, ${state === 'show' ? 'Monat und Jahr wählen' : 'zurück zu den Tagen'}`;
}

/**
 * Names the controls of one shadow root and of the toolkit's buttons inside it, whose own
 * shadow roots hold the native button that carries the name.
 */
function translate(root: ShadowRoot, watch: (inner: ShadowRoot) => void): void {
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) watch(element.shadowRoot);
    // A day button marks the chosen day with aria-selected, which a button does not have, so
    // nothing reads it out; as a pressed button it is read as chosen.
    const selected = element.getAttribute('aria-selected');
    if (selected !== null && element.tagName === 'BUTTON') {
      element.setAttribute('aria-pressed', selected);
      element.removeAttribute('aria-selected');
    }
    if (!element.hasAttribute('aria-label')) continue;
    const name = germanName(element);
    if (name !== null && name !== element.getAttribute('aria-label'))
      element.setAttribute('aria-label', name);
  }
}

/** Keeps the calendar's control names German while it is shown; returns the cleanup. */
export function germanCalendarLabels(calendar: HTMLElement): () => void {
  const watched = new WeakSet<ShadowRoot>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const root = record.target.getRootNode();
      if (root instanceof ShadowRoot) translate(root, watch);
    }
  });
  function watch(root: ShadowRoot): void {
    if (watched.has(root)) return;
    watched.add(root);
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected'],
    });
    translate(root, watch);
  }
  let frame = 0;
  const attach = () => {
    if (calendar.shadowRoot) watch(calendar.shadowRoot);
    else frame = requestAnimationFrame(attach);
  };
  attach();
  return () => {
    cancelAnimationFrame(frame);
    observer.disconnect();
  };
}
