// The day's track as the page draws it: an SVG from the positions with its stops, and the data the
// map background reads when a tile address is configured.

import { niameyDateTime } from '../niamey';
import { type Markup, html } from './html';
import { type DayActivity, type Stop, projection } from './track';
import { durationWords } from './words';

/**
 * Units of the viewBox, not screen pixels: the .trace rule stretches the drawing to its container,
 * up to 760px wide, and its automatic height keeps the 600 × 360 shape. Radii, stroke widths and
 * the padding below are in these units too.
 */
const W = 600;
/**
 * Changing one of the two sizes alone changes the shape of the drawing, but not the track's own
 * proportions, which projection keeps by using one scale for both directions.
 */
const H = 360;

/**
 * Cuts the first 11 characters, so it holds only while niameyDateTime starts with a ten-character
 * date and one separator. A change of that format must be followed here.
 */
export const hourOf = (ms: number): string => niameyDateTime(ms).slice(11);

/**
 * The drawing's tooltips, the list under it and the map data all take their words from here, so a
 * stop reads the same in the three places.
 */
export function stopLabel(s: Stop): string {
  return `${hourOf(s.fromMs)} – ${hourOf(s.toMs)} · ${durationWords(s.toMs - s.fromMs)}`;
}

/**
 * Draws the whole day in one fixed frame: projection turns each fix into x and y, the line is
 * thinned, then the markers go on top. The stops come from dayActivity and are projected with the
 * same function, so they land on the line.
 */
export function trackSvg(day: DayActivity): Markup {
  const fixes = day.fixes;
  // One fix makes no line. Leaving here also keeps an empty list away from projection, where the
  // minimum of nothing is Infinity, and makes the first and last lookups below certain to find a
  // fix.
  if (fixes.length < 2) return html``;
  // The padding of 28 leaves 544 × 304 units for the track and keeps the markers whole at the
  // edges: the widest, a stop, reaches 17 plus half its stroke of 3, that is 18.5 units from its
  // centre.
  const proj = projection(fixes, W, H, 28);
  // Points closer than a pixel to the last one drawn add nothing but weight.
  const pts: string[] = [];
  // A start outside the frame makes the first fix pass the distance test: the padding puts it at
  // 28 or more on both axes, so it is at least 76 away from (-10, -10).
  let lastX = -10;
  let lastY = -10;
  fixes.forEach((p, i) => {
    const [x, y] = proj.point(p.latitude, p.longitude);
    // The distance is the sum of both offsets, measured from the last point kept and not from the
    // previous fix, so a slow crawl still adds up. With (100, 100) kept, (100.4, 100.3) is 0.7
    // away and dropped, then (100.7, 100.5) is 1.2 away and kept. The last fix is kept whatever
    // its distance, so that the line ends under its marker.
    if (i === fixes.length - 1 || Math.abs(x - lastX) + Math.abs(y - lastY) >= 1) {
      // One decimal is a tenth of a unit, too fine to see, and keeps the attribute short on a day
      // with many fixes.
      pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
      // Updated only when a point is kept; moving it on every fix would let a long run of tiny
      // steps vanish from the line.
      lastX = x;
      lastY = y;
    }
  });
  const first = fixes[0]!;
  const last = fixes[fixes.length - 1]!;
  // The ends are projected from the fixes themselves, not from the thinned text points, so the
  // markers do not depend on the thinning.
  const [sx, sy] = proj.point(first.latitude, first.longitude);
  const [ex, ey] = proj.point(last.latitude, last.longitude);
  // SVG paints in document order: grid, line, start, stops, then the last position, which
  // therefore covers a stop made at the same place. The label follows French plurals, where 0 and
  // 1 stay singular: "0 arrêt", "1 arrêt", "2 arrêts". Stop numbers start at 1, as in the list
  // under the drawing; the 7 units added to a number's y bring the text's baseline down so that it
  // looks centred in its circle.
  return html`<svg
    class="trace"
    viewBox="0 0 ${W} ${H}"
    role="img"
    aria-label="Trajet du jour : ${day.stops.length} arrêt${day.stops.length >= 2 ? 's' : ''}"
  >
    <defs>
      <pattern id="quadrillage" width="36" height="36" patternUnits="userSpaceOnUse">
        <path d="M36 0H0V36" fill="none" stroke="#DDE0EA" stroke-width="1" />
      </pattern>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#quadrillage)" />
    <polyline
      points="${pts.join(' ')}"
      fill="none"
      stroke="#262A63"
      stroke-width="6"
      stroke-linejoin="round"
      stroke-linecap="round"
      opacity="0.9"
    />
    <circle
      cx="${sx.toFixed(1)}"
      cy="${sy.toFixed(1)}"
      r="11"
      fill="#1E7B55"
      stroke="#fff"
      stroke-width="4"
    >
      <title>Départ ${hourOf(first.recorded_ms)}</title>
    </circle>
    ${day.stops.map((s, i) => {
      const [x, y] = proj.point(s.latitude, s.longitude);
      return html`<g data-arret="${i + 1}">
        <circle
          cx="${x.toFixed(1)}"
          cy="${y.toFixed(1)}"
          r="17"
          fill="#E2A33A"
          stroke="#171A40"
          stroke-width="3"
        />
        <text
          x="${x.toFixed(1)}"
          y="${(y + 7).toFixed(1)}"
          text-anchor="middle"
          font-size="20"
          font-weight="800"
          fill="#2A1B02"
          font-family="Figtree, sans-serif"
          >${i + 1}</text
        >
        <title>Arrêt ${i + 1} : ${stopLabel(s)}</title>
      </g>`;
    })}
    <circle
      cx="${ex.toFixed(1)}"
      cy="${ey.toFixed(1)}"
      r="13"
      fill="#262A63"
      stroke="#fff"
      stroke-width="5"
    >
      <title>Dernière position ${hourOf(last.recorded_ms)}</title>
    </circle>
  </svg>`;
}

/** What the script needs to draw the same track over map tiles. */
export function mapData(day: DayActivity, tiles: string): string {
  // The French keys are what the reading script must look for, so both sides change together.
  // Points and stops are [latitude, longitude] pairs in degrees, the order Leaflet expects. Unlike
  // the SVG line, the points are not thinned here, because a map can be zoomed in.
  return JSON.stringify({
    tuiles: tiles,
    points: day.fixes.map((p) => [p.latitude, p.longitude]),
    arrets: day.stops.map((s, i) => [s.latitude, s.longitude, `Arrêt ${i + 1} : ${stopLabel(s)}`]),
  });
}
