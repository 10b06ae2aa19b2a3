import type { AssetSource, Assets } from '../assets';

const READ_BOUND_MS = 15_000;

// In a browser build the bundler gives each required file as its address on the page's server.
function addressOf(source: AssetSource): string {
  if (typeof source === 'string' && source !== '') return source;
  if (typeof source === 'object' && source.uri !== '') return source.uri;
  throw new Error('Asset without an address in the browser build');
}

/** Browser binding: a bundled file is fetched from the server that served the page. */
export function webAssets(
  fetchText: typeof fetch = (input, init) => fetch(input, init),
  boundMs = READ_BOUND_MS,
): Assets {
  return {
    async readText(source) {
      const address = addressOf(source);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), boundMs);
      try {
        const answer = await fetchText(address, { signal: abort.signal });
        if (!answer.ok) throw new Error(`Asset ${address}: HTTP ${answer.status}`);
        return await answer.text();
      } catch (e) {
        if (abort.signal.aborted) throw new Error(`Asset ${address} not read within ${boundMs} ms`);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
