import {
  INJECTED_SETTINGS_GLOBAL,
  type InjectedBuildSettings,
} from '../src/platform/injected_settings';

/**
 * The exported web build's index.html as one phone installs it: with the build settings of that
 * phone (its server's origin) set before the application's script runs.
 */
export function appIndexHtml(exportedIndexHtml: string, settings: InjectedBuildSettings): string {
  // JSON in a script element: "<" escaped so that no text can close the element, and the two
  // line separators that JavaScript (before ES2019) would not take inside a string.
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const script = `<script>globalThis[${JSON.stringify(INJECTED_SETTINGS_GLOBAL)}]=${json};</script>`;
  const head = /<head[^>]*>/i.exec(exportedIndexHtml);
  if (head === null) return `${script}${exportedIndexHtml}`;
  const at = head.index + head[0].length;
  return `${exportedIndexHtml.slice(0, at)}${script}${exportedIndexHtml.slice(at)}`;
}
