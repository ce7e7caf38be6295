/**
 * Where the login card lies in the window, for the animated background page drawn around it.
 * Layout and scroll events report many tiny or empty measurements; only real moves reach the page.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle as the background page receives it. */
export interface PageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Scroll events measure the card at most this often. */
export const CARD_MEASURE_INTERVAL_MS = 120;
/** How far below the footer the stretched card reaches on the tablet layout. */
export const FOOTER_MARGIN = 8;

/**
 * The rectangle to keep after a measurement: the previous one when the new one is empty or moved
 * by less than one unit in every field, otherwise the new one.
 *
 * @example nextRect({ x: 0, y: 0, width: 100, height: 50 }, { x: 0.4, y: 0, width: 100, height: 50 }) keeps the first
 */
export function nextRect(previous: Rect | null, measured: Rect): Rect | null {
  const finite = [measured.x, measured.y, measured.width, measured.height].every(Number.isFinite);
  if (!finite || measured.width <= 0 || measured.height <= 0) return previous;
  if (!previous) return measured;
  const moved =
    Math.abs(previous.x - measured.x) >= 1 ||
    Math.abs(previous.y - measured.y) >= 1 ||
    Math.abs(previous.width - measured.width) >= 1 ||
    Math.abs(previous.height - measured.height) >= 1;
  return moved ? measured : previous;
}

/**
 * The lower edge of the footer after a measurement, with the same rules: an empty or non-finite
 * measurement keeps the previous value, and so does a move of less than one unit.
 */
export function nextFooterBottom(previous: number | null, measured: Rect): number | null {
  if (![measured.y, measured.height].every(Number.isFinite) || measured.width <= 0 || measured.height <= 0) {
    return previous;
  }
  const bottom = measured.y + measured.height;
  if (previous !== null && Math.abs(previous - bottom) < 1) return previous;
  return bottom;
}

/**
 * The card input of the background page: the card's rectangle, null before the first measurement.
 * On the tablet layout a footer that ends below the card stretches it to 8 units below the footer.
 */
export function backdropCard(
  card: Rect | null,
  footerBottom: number | null,
  tablet: boolean,
): PageRect | null {
  if (!card) return null;
  let h = card.height;
  if (tablet && footerBottom !== null && footerBottom > card.y + card.height) {
    h = footerBottom + FOOTER_MARGIN - card.y;
  }
  return { x: card.x, y: card.y, w: card.width, h };
}
