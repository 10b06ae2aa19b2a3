// What the Android web view's host needs of the phone and cannot have here: react-native-webview's
// native view and expo-file-system's File. The view renders nothing, keeps its props for the test
// to play the page's side, and records the scripts the host injects; File reads the machine's file.
import { readFileSync } from 'node:fs';
import { forwardRef, useImperativeHandle, type ForwardedRef } from 'react';

export interface FakeWebViewProps {
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly onMessage?: (event: { nativeEvent: { data: string } }) => void;
}

/** The web view last rendered, as the page sees it. */
export const fakeWebView: {
  props: FakeWebViewProps | null;
  /** Scripts the host injected, in order. */
  injected: string[];
} = { props: null, injected: [] };

export const WebView = forwardRef(function FakeWebView(
  props: FakeWebViewProps,
  ref: ForwardedRef<unknown>,
) {
  fakeWebView.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => fakeWebView.injected.push(script),
    goBack: () => undefined,
    clearCache: () => undefined,
  }));
  return null;
});

/** expo-file-system's File, for reading a picture's bytes. */
export class File {
  constructor(readonly uri: string) {}

  async base64(): Promise<string> {
    const path = this.uri.startsWith('file://') ? decodeURI(this.uri.slice(7)) : this.uri;
    return readFileSync(path).toString('base64');
  }
}
