// Twice the text size, as a phone's text size setting gives the app's web view, and what it breaks.
import type { Page } from '@playwright/test';

/**
 * Doubles every text size on the page, as the phone's text size setting does to the app's web
 * view: each element, also inside Ionic's shadow roots, gets twice its font size and line
 * height. The app's own boxes keep their sizes unless their text pushes them.
 */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const sizes = all.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), style.lineHeight] as const;
    });
    all.forEach((element, i) => {
      const [size, lineHeight] = sizes[i] ?? [16, 'normal'];
      if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
      element.style.setProperty('font-size', `${size * 2}px`, 'important');
      if (lineHeight.endsWith('px')) {
        element.style.setProperty('line-height', `${parseFloat(lineHeight) * 2}px`, 'important');
      }
    });
  });
}

/** Back to the app's own sizes, for the next screen. */
export async function resetText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const reset = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        element.style?.removeProperty('font-size');
        element.style?.removeProperty('line-height');
        if (element.shadowRoot) reset(element.shadowRoot);
      }
    };
    reset(document);
  });
}

/** What does not fit: elements wider than the screen, text out of its card, cut titles. */
export async function misfits(page: Page): Promise<string[]> {
  // Two frames for the layout to follow the new sizes.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return rect.width > 1 && rect.height > 1 && style.visibility !== 'hidden';
    };
    // Only the top layer counts; what lies beneath it is covered.
    const layers = document.querySelectorAll('.q-layer, .q-dialog');
    const scope = layers[layers.length - 1] ?? document.querySelector('.q-home');
    if (!scope) return ['nothing shown'];
    for (const element of scope.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1)
        found.push(`wider than the screen: ${name(element)}`);
      const card = element.parentElement?.closest('.q-card, .q-alarm-card, .q-glass');
      if (card && element.childNodes.length > 0) {
        const box = card.getBoundingClientRect();
        const outside =
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1;
        if (outside) found.push(`out of its card: ${name(element)}`);
      }
    }
    // A line that the screen cuts with an ellipsis has lost its text at this size.
    for (const element of scope.querySelectorAll('*')) {
      // The connection indicator's label is cut with an ellipsis in its narrow corner by design.
      if (!shown(element) || element.closest('.q-indicator')) continue;
      const style = getComputedStyle(element);
      if (style.textOverflow !== 'ellipsis' || style.overflow === 'visible') continue;
      if (element.scrollWidth > element.clientWidth + 1) found.push(`cut: ${name(element)}`);
    }
    // A title wraps as far as it needs: none hides lines of its own.
    for (const title of scope.querySelectorAll('.q-title, h1, h2')) {
      if (shown(title) && title.scrollHeight > title.clientHeight + 1) {
        found.push(`title clipped: "${(title.textContent ?? '').trim()}"`);
      }
    }
    // A title may wrap or end in an ellipsis, but its first word must show whole.
    for (const title of scope.querySelectorAll('.q-title, h1, h2')) {
      const text = title.textContent ?? '';
      const first = /\S+/.exec(text);
      if (!first || !shown(title)) continue;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      let offset = first.index;
      let node = walker.nextNode();
      while (node && offset >= (node.textContent ?? '').length) {
        offset -= (node.textContent ?? '').length;
        node = walker.nextNode();
      }
      if (!node) continue;
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, Math.min(offset + first[0].length, (node.textContent ?? '').length));
      // Each piece of the word (it may break across lines) lies inside the title's box.
      const box = title.getBoundingClientRect();
      const clipped = [...range.getClientRects()].some(
        (piece) => piece.right > box.right + 1 || piece.bottom > box.bottom + 1,
      );
      if (clipped) found.push(`title cut: "${text}"`);
    }
    return found;
  });
}

/**
 * Words of the top layer (or of the element `within` names) that the screen splits across lines
 * where no hyphen stands, each as `"Dienstpla|n" in span.q-dock-label`. A line may end after a
 * written hyphen or a soft hyphen. A word wider than the whole panel it stands in (a card, a
 * dialog, a bar, the page's column), less the inset of the button that holds it, fits no line
 * there: it may only be hyphenated, so it must stand in German text with `hyphens: auto`, which
 * a phone breaks with a hyphen (this test's browser has no hyphenation dictionaries and shows
 * such a break without one). Every other break inside a word is a broken word.
 */
export async function brokenWords(page: Page, within?: string): Promise<string[]> {
  // Two frames for the layout to follow the new sizes.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate((within) => {
    // The app's top layer, or what the caller names.
    const layers = document.querySelectorAll('.q-layer, .q-dialog, ion-action-sheet');
    const scope = within
      ? document.querySelector(within)
      : (layers[layers.length - 1] ?? document.querySelector('.q-home'));
    if (!scope) return ['nothing shown'];
    const texts: Text[] = [];
    const collect = (root: Element | ShadowRoot) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) texts.push(node);
        else if (node instanceof Element && node.shadowRoot) collect(node.shadowRoot);
      }
    };
    collect(scope);
    // The closest panel that holds an element, also from inside a shadow root.
    const panels =
      '.q-card, .q-alarm-card, .q-glass, .q-dialog, .q-column, .q-header, ion-toolbar, .p-card, .p-main, .p-top';
    const outward = (element: Element): Element | null =>
      element.parentElement ??
      (element.getRootNode() instanceof ShadowRoot
        ? (element.getRootNode() as ShadowRoot).host
        : null);
    const panelWidth = (element: Element) => {
      let panel: Element | null = element;
      while (panel && panel !== scope && !panel.matches(panels)) panel = outward(panel);
      const box = panel ?? scope;
      const inset = (style: CSSStyleDeclaration) =>
        parseFloat(style.paddingLeft) +
        parseFloat(style.paddingRight) +
        parseFloat(style.borderLeftWidth) +
        parseFloat(style.borderRightWidth);
      // A toolkit button draws its inset on the native button inside it.
      const control = element.closest('button, ion-button');
      const native = control?.shadowRoot?.querySelector('.button-native') ?? control;
      const own = native ? inset(getComputedStyle(native)) : 0;
      const style = getComputedStyle(box);
      return box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - own;
    };
    const hyphenated = (element: Element) => {
      const lang = element.closest('[lang]')?.getAttribute('lang') ?? document.documentElement.lang;
      return getComputedStyle(element).hyphens === 'auto' && lang.startsWith('de');
    };
    const found: string[] = [];
    for (const text of texts) {
      const holder = text.parentElement;
      if (!holder) continue;
      const box = holder.getBoundingClientRect();
      // Text drawn nowhere, or kept for screen readers in a box of one pixel.
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(holder).visibility === 'hidden')
        continue;
      const content = text.data;
      // The runs between spaces and hyphens: each must stand on one line.
      for (const run of content.matchAll(/[^\s\u00ad\u2010\u2011-]{2,}/g)) {
        const range = document.createRange();
        const lineOf = (at: number) => {
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getClientRects()[0];
        };
        const first = lineOf(run.index);
        if (!first) continue;
        let split = 0;
        for (let at = run.index + 1; at < run.index + run[0].length && !split; at++) {
          const here = lineOf(at);
          if (here && Math.abs(here.top - first.top) > first.height / 2) split = at - run.index;
        }
        if (!split) continue;
        range.setStart(text, run.index);
        range.setEnd(text, run.index + run[0].length);
        const width = [...range.getClientRects()].reduce((sum, piece) => sum + piece.width, 0);
        if (width > panelWidth(holder) && hyphenated(holder)) continue;
        const name = `${holder.tagName.toLowerCase()}${[...holder.classList].map((c) => `.${c}`).join('')}`;
        found.push(`"${run[0].slice(0, split)}|${run[0].slice(split)}" in ${name}`);
      }
    }
    return found;
  }, within);
}
