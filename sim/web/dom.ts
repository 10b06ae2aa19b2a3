// The shell's small DOM helpers and the system's icons.

export type Child = Node | string | null | undefined | false;

/**
 * Function props become listeners under the name minus its first two letters, so `onclick` listens
 * for `click`. For the rest, true writes an empty attribute and false writes none; an ARIA state
 * therefore has to be passed as the string 'false' to appear.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string | boolean | ((e: Event) => void)> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (typeof value === 'function') el.addEventListener(name.slice(2), value);
    else if (value === true) el.setAttribute(name, '');
    else if (value !== false) el.setAttribute(name, value);
  }
  // Strings are appended as text, not parsed as markup. Falsy children, including an empty string,
  // are skipped, which lets callers pass `undefined` for an absent part.
  for (const c of children) if (c) el.append(c);
  return el;
}

/**
 * The HTML parser builds the element, which gives it the SVG namespace that createElement would
 * not. The markup goes in as is, so pass it only constants such as ICONS.
 */
export function svg(markup: string, cls = ''): SVGElement {
  const wrap = document.createElement('span');
  wrap.innerHTML = `<svg viewBox="0 0 24 24" class="${cls}">${markup}</svg>`;
  return wrap.firstElementChild as SVGElement;
}

/**
 * The cast hides a null result: the element must already be in the page when this runs.
 */
export function byTestId<T extends HTMLElement>(id: string): T {
  return document.querySelector(`[data-testid="${id}"]`) as T;
}

export const ICONS = {
  // The bars share a baseline, since y plus height is 21 for each i. With bars = 1, bar 0 is
  // opaque and the other three are at 0.3.
  signal: (bars: number) =>
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${3 + i * 5}" y="${17 - i * 4}" width="3.5" height="${4 + i * 4}" rx="1" opacity="${i < bars ? 1 : 0.3}"/>`,
      )
      .join(''),
  cut: '<path d="M3 3 L21 21" stroke="currentColor" stroke-width="2.4"/>',
  plane:
    '<path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z"/>',
  location:
    '<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/>',
  bolt: '<path d="M13 2 4 14h6l-1 8 9-12h-6z"/>',
  back: '<path d="M20 12H5 M11 5l-7 7 7 7"/>',
  camera:
    '<path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z"/>',
  bell: '<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z"/>',
  // The charge fills a 15-unit column from its bottom at y = 20: level 40 gives y = 14 and height
  // 6.
  battery: (level: number) =>
    `<rect x="7" y="3" width="10" height="19" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><rect x="10" y="1.5" width="4" height="2" rx="0.5"/><rect x="9" y="${5 + (15 * (100 - level)) / 100}" width="6" height="${(15 * level) / 100}" rx="0.5"/>`,
};
