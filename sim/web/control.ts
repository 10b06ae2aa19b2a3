// The phone's control interface, reached with the page's key; a failure is shown, never thrown.
import { h } from './dom';

/** The page's key, from the address's fragment `#cle=…`. */
export const key = new URLSearchParams(location.hash.slice(1)).get('cle') ?? '';

/**
 * Starts hidden and empty; the panel mounts this one element among its blocks, and showError fills
 * and reveals it.
 */
export const message = h('div', { class: 'message', role: 'alert', hidden: true });

export function showError(text: string): void {
  message.textContent = text;
  message.hidden = false;
  window.clearTimeout(showError.timer);
  // Each failure restarts the six seconds: one shown at second 5 stays until second 11, because
  // the earlier countdown was cancelled first.
  showError.timer = window.setTimeout(() => (message.hidden = true), 6000);
}
// The pending timer's id is kept on the function itself; 0 names no timer, so the first
// clearTimeout does nothing.
showError.timer = 0;

export async function command(
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  body?: Record<string, unknown> | Blob,
): Promise<Record<string, unknown> | null> {
  try {
    const isBlob = body instanceof Blob;
    const answer = await fetch(route, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined
          ? {}
          : {
              'content-type': isBlob ? body.type || 'application/octet-stream' : 'application/json',
            }),
      },
      body: body === undefined ? undefined : isBlob ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const json = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) {
      showError(String(json.erreur ?? `Échec (${answer.status})`));
      return null;
    }
    return json;
  } catch {
    // A refused connection, the 30-second timeout and a body that is not JSON end here, and
    // callers get null as for a refusal.
    showError('Le téléphone ne répond pas.');
    return null;
  }
}
