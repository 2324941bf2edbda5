/**
 * One of the toolkit's icons as a plain element, in the text colour: its picture cuts the
 * shape out of the element's colour. An outline icon's stroke comes from the toolkit's own
 * style, which does not reach a picture, so it is written into the picture here.
 */
export function PlainIcon({ icon }: { icon: string }) {
  const picture = icon.replaceAll(
    "class='ionicon-fill-none ionicon-stroke-width'",
    "fill='none' stroke='black' stroke-width='32'",
  );
  return (
    <span className="q-plain-icon" style={{ maskImage: `url("${picture}")` }} aria-hidden="true" />
  );
}
