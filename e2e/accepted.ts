// The axe findings the end-to-end audits accept, in one place for every audit that runs axe.

/**
 * The one list of axe findings accepted on these screens: a rule, the element it names (the
 * start of axe's selector) and why. Every other finding fails, whatever its impact.
 */
const accepted: { rule: string; within: string; ending?: string; reason: string }[] = [
  {
    rule: 'scrollable-region-focusable',
    within: '',
    ending: '.inner-scroll.scroll-y[part="scroll"]',
    reason:
      "When large text makes a page with the toolkit's text fields scroll, axe does not count those fields (whose native inputs take the focus by Tab) as focusable content of Ionic's scroll area; Chromium also makes such a scroll area focusable by itself.",
  },
];

export function isAccepted(rule: string, target: string): boolean {
  return accepted.some(
    (entry) =>
      entry.rule === rule &&
      target.startsWith(entry.within) &&
      (entry.ending === undefined || target.endsWith(entry.ending)),
  );
}
