import type { ComponentType, Ref } from 'react';

export interface WebFileChooserRequest {
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  readonly captureEnabled: boolean;
}

export interface WebNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebViewHandle {
  canGoBack(): Promise<boolean>;
  goBack(): void;
  clearLocalStorage(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface WebViewHostProps {
  readonly url: string;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  /** Script channel name and its message handler. */
  readonly channel: { readonly name: string; readonly onMessage: (message: string) => void };
  /** Gives false to keep the web view from loading the address. */
  readonly onNavigationRequest?: (request: WebNavigationRequest) => boolean;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onLoadError?: (description: string) => void;
  readonly onAlert?: (message: string) => Promise<void>;
  readonly onConfirm?: (message: string) => Promise<boolean>;
  /** Gives the paths of the chosen files, empty when the user cancels. */
  readonly onFileChooser?: (request: WebFileChooserRequest) => Promise<readonly string[]>;
  readonly handleRef?: Ref<WebViewHandle>;
}

export type WebViewHost = ComponentType<WebViewHostProps>;
