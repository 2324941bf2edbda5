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
      "When large text makes a page of the toolkit's text fields scroll, axe finds no focusable content in Ionic's scroll area: the fields emulate a shadow root for their scoped parts, and their patched childNodes leave out the native inputs that Tab reaches. A tab stop of the area's own would only add a stop before the fields.",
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
