import { File } from 'expo-file-system';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { Log } from '../log';
import type { WebViewHost, WebViewHostProps } from '../web_view';
import { type FileForPage, pathOfFileUri } from '../web/page_messages';
import {
  answerScript,
  channelShim,
  CLEAR_LOCAL_STORAGE_SCRIPT,
  pageHostScript,
  readHostMessage,
} from './page_channel';

/** Image types by file ending, for the name and type the page's field gets. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** A chosen picture's bytes for the page, which cannot read the phone's files. */
async function pictureForPage(uri: string): Promise<FileForPage> {
  const nom = pathOfFileUri(uri).split('/').pop() || 'photo.jpg';
  const ending = nom.split('.').pop()?.toLowerCase() ?? '';
  const type = IMAGE_TYPES[ending] ?? 'image/jpeg';
  return {
    nom,
    type,
    donnees: await new File(uri.startsWith('file:') ? uri : `file://${uri}`).base64(),
  };
}

/**
 * The web view on react-native-webview. The page's alert, confirm and file fields reach the
 * host's `onAlert`, `onConfirm` and `onFileChooser` through a script run before the page's own
 * (`pageHostScript`), as they do in the browser phone's web view: the person sees the
 * application's French dialogs and its camera-or-gallery sheet, never Android's own.
 */
export function androidWebViewHost(log: Log): WebViewHost {
  return function AndroidWebViewHost(props: WebViewHostProps) {
    return <HostedWebView {...props} log={log} />;
  };
}

function HostedWebView({ log, ...props }: WebViewHostProps & { readonly log: Log }) {
  const view = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const answer = (id: number, valeur: unknown) =>
    view.current?.injectJavaScript(answerScript(id, valeur));

  const onMessage = (data: string) => {
    const m = readHostMessage(data);
    const p = latest.current;
    if (m === null) {
      // Not in the envelope: a page posting to the web view's own object, heard as before.
      p.channel.onMessage(data);
      return;
    }
    switch (m.kovalora) {
      case 'canal':
        p.channel.onMessage(m.texte);
        return;
      case 'alerte':
        void (p.onAlert?.(m.message) ?? Promise.resolve())
          .catch((e: unknown) => log.failure('vue web : alerte', e))
          .then(() => answer(m.id, true));
        return;
      case 'confirmation':
        void (p.onConfirm?.(m.message) ?? Promise.resolve(false))
          .catch((e: unknown) => {
            log.failure('vue web : confirmation', e);
            return false;
          })
          .then((valeur) => answer(m.id, valeur));
        return;
      case 'fichier': {
        const request = { acceptTypes: m.accept, allowMultiple: m.multiple, captureEnabled: false };
        void (p.onFileChooser?.(request) ?? Promise.resolve([]))
          .then((uris) => Promise.all(uris.map(pictureForPage)))
          .catch((e: unknown) => {
            // The page gets no file, as when nothing is picked; the reason stays here.
            log.failure('vue web : photo non transmise à la page', e);
            return [];
          })
          .then((valeur) => answer(m.id, valeur));
      }
    }
  };

  useImperativeHandle(
    props.handleRef,
    () => ({
      canGoBack: async () => canGoBack.current,
      goBack: () => view.current?.goBack(),
      // Both are fire-and-forget commands to the native view: done once sent.
      clearLocalStorage: async () => view.current?.injectJavaScript(CLEAR_LOCAL_STORAGE_SCRIPT),
      clearCache: async () => view.current?.clearCache(true),
    }),
    [],
  );

  const background = { backgroundColor: props.backgroundColor };
  return (
    <WebView
      ref={view}
      source={{ uri: props.url }}
      style={[styles.fill, background]}
      containerStyle={background}
      javaScriptEnabled={props.javaScriptEnabled}
      // Every address reaches onNavigationRequest, whatever its scheme (tel:, geo:, mailto:).
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={`${channelShim(props.channel.name)}\n${pageHostScript()}`}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onShouldStartLoadWithRequest={(request) =>
        props.onNavigationRequest?.({ url: request.url, isMainFrame: request.isTopFrame }) ?? true
      }
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      onLoadStart={(event) => props.onPageStarted?.(event.nativeEvent.url)}
      // Also after a failed load, as the error follows its finish on Android.
      onLoadEnd={(event) => props.onPageFinished?.(event.nativeEvent.url)}
      // Reported for the main frame only; an HTTP error status is a page, not a load error.
      onError={(event) => props.onLoadError?.(event.nativeEvent.description)}
      // The host shows its own offline view; the library's error text must not flash first.
      renderError={() => <View style={[styles.fill, background]} />}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
