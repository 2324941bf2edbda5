// Where the statistics' charts name their positions and how they write numbers: apart from the
// chart library, so that the rules are tested without a browser.

/** The least room one label of the x axis takes, in CSS pixels. */
const LABEL_PX = 56;

/**
 * The positions (0 … count − 1) that carry a label on an axis `width` pixels wide: every one
 * where they fit, else every n-th from the first, so each label stands under its own bar.
 */
export function labelSplits(count: number, width: number): number[] {
  if (count <= 0) return [];
  const fit = Math.max(1, Math.floor(width / LABEL_PX));
  const step = Math.ceil(count / fit);
  const splits: number[] = [];
  for (let i = 0; i < count; i += step) splits.push(i);
  return splits;
}

const whole = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });
const upToOne = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** A number as a German reader writes it: "0,5", "1.200"; whole numbers for counts. */
export function germanNumber(value: number | null, { counts = false } = {}): string {
  if (value === null || !Number.isFinite(value)) return '–';
  return (counts ? whole : upToOne).format(value);
}
