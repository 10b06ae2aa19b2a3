import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebViewHostProps } from '../web_view';
import { channelShim, CLEAR_LOCAL_STORAGE_SCRIPT } from './page_channel';

/**
 * The web view on react-native-webview.
 *
 * Two requests of the host are served by the web view itself, not by the callbacks: the page's
 * alert and confirm open Android's own dialogs (the library hands no JavaScript callback for them,
 * and a confirm must answer synchronously inside the page), and a file field opens the library's
 * chooser (camera or gallery, asking for the camera itself). `onAlert`, `onConfirm` and
 * `onFileChooser` are therefore not called on Android.
 */
export function AndroidWebViewHost(props: WebViewHostProps) {
  const view = useRef<WebView>(null);
  const canGoBack = useRef(false);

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
      injectedJavaScriptBeforeContentLoaded={channelShim(props.channel.name)}
      onMessage={(event) => props.channel.onMessage(event.nativeEvent.data)}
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
