// The browser phone's web view: a real frame on the page's address. The frame belongs to another
// origin, so what a phone's web view hands the application (the script channel, alert and
// confirm, links to other hosts, the page's history) comes from a small script of the page, over
// window messages checked against the frame and the page's origin.
import { createElement, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FilesService } from '../files';
import { HttpFailure, type Http } from '../http';
import type { Log } from '../log';
import type { WebViewHost, WebViewHostProps } from '../web_view';
import {
  type FileForPage,
  fileForPage,
  historyAfter,
  pathOfFileUri,
  readPageMessage,
} from './page_messages';

const PROBE_TIMEOUT_MS = 15_000;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The chosen pictures' bytes, read from the phone: the frame has no access to its files. */
async function filesForPage(files: FilesService, uris: readonly string[]): Promise<FileForPage[]> {
  const read: FileForPage[] = [];
  for (const uri of uris) {
    const path = pathOfFileUri(uri);
    const file = fileForPage(path, await files.imageUri(path));
    if (file === null) throw new Error('the picture is not at a data address');
    read.push(file);
  }
  return read;
}

/** The web view of the browser phone; the main frame's load is first tried over the phone's link. */
export function webWebViewHost(
  http: Http,
  files: FilesService,
  log: Log,
  win: Window = window,
): WebViewHost {
  const probe = http.client({
    connectTimeoutMs: PROBE_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_TIMEOUT_MS,
    sendTimeoutMs: PROBE_TIMEOUT_MS,
  });

  return function WebWebViewHost(props: WebViewHostProps) {
    const frame = useRef<HTMLIFrameElement | null>(null);
    const [src, setSrc] = useState<string | null>(null);
    const depth = useRef(0);
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    const origin = originOf(props.url);

    const post = (message: object) => {
      if (origin !== null) frame.current?.contentWindow?.postMessage(message, origin);
    };

    useImperativeHandle(
      props.handleRef,
      () => ({
        canGoBack: async () => depth.current > 1,
        goBack: () => {
          if (depth.current <= 1) return;
          depth.current -= 1;
          post({ kovalora: 'retour' });
        },
        clearLocalStorage: async () => post({ kovalora: 'vider-stockage' }),
        // The browser keeps its own cache; the phone holds none of the frame's.
        clearCache: async () => undefined,
      }),
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [origin],
    );

    // The address is first reached over the phone's own network (its airplane mode and cuts): no
    // network there is a main-frame load error. A retry mounts a new web view, so a new try.
    useEffect(() => {
      let live = true;
      const url = props.url;
      latest.current.onPageStarted?.(url);
      probe.request({ method: 'GET', path: url }).then(
        () => {
          if (live) setSrc(url);
        },
        (e: unknown) => {
          if (!live) return;
          // An HTTP error status is a page the frame shows, not a load error.
          if (e instanceof HttpFailure && e.kind === 'status') setSrc(url);
          else latest.current.onLoadError?.(e instanceof Error ? e.message : String(e));
        },
      );
      return () => {
        live = false;
      };
    }, [props.url]);

    useEffect(() => {
      const listen = (event: MessageEvent) => {
        // Only the frame's own page, on the space's origin, speaks for the page.
        if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
        const m = readPageMessage(event.data);
        if (m === null) return;
        const p = latest.current;
        switch (m.kovalora) {
          case 'canal':
            p.channel.onMessage(m.texte);
            return;
          case 'alerte':
            void (p.onAlert?.(m.message) ?? Promise.resolve()).then(() =>
              post({ kovalora: 'reponse', id: m.id, valeur: true }),
            );
            return;
          case 'confirmation':
            void (p.onConfirm?.(m.message) ?? Promise.resolve(false)).then((valeur) =>
              post({ kovalora: 'reponse', id: m.id, valeur }),
            );
            return;
          case 'navigation': {
            const suivre = p.onNavigationRequest?.({ url: m.url, isMainFrame: true }) ?? true;
            post({ kovalora: 'reponse', id: m.id, valeur: suivre });
            return;
          }
          case 'fichier': {
            const request = {
              acceptTypes: m.accept,
              allowMultiple: m.multiple,
              captureEnabled: false,
            };
            void (p.onFileChooser?.(request) ?? Promise.resolve([]))
              .then((uris) => filesForPage(files, uris))
              .catch((e: unknown) => {
                // The page gets no file, as when nothing is picked; the reason stays here.
                log.failure('vue web : photo non transmise à la page', e);
                return [];
              })
              .then((valeur) => post({ kovalora: 'reponse', id: m.id, valeur }));
            return;
          }
          case 'page':
            depth.current = historyAfter(depth.current, m.type);
            return;
          case 'depart':
            p.onPageStarted?.(frame.current?.src ?? p.url);
        }
      };
      win.addEventListener('message', listen);
      return () => win.removeEventListener('message', listen);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [origin]);

    return (
      <View style={[styles.fill, { backgroundColor: props.backgroundColor }]}>
        {src !== null &&
          createElement('iframe', {
            ref: frame,
            src,
            title: 'Espace Kovalora',
            'data-testid': 'vue-web',
            style: {
              border: 0,
              width: '100%',
              height: '100%',
              backgroundColor: props.backgroundColor,
            },
            onLoad: () => latest.current.onPageFinished?.(src),
          })}
      </View>
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
