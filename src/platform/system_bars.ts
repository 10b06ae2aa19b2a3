export interface SystemBarStyle {
  readonly statusBarColor: string;
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarColor: string;
  readonly navigationBarIcons: 'light' | 'dark';
}

/** The application's one style: transparent status bar with light icons, white navigation bar. */
export const KOVALORA_BARS: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIcons: 'light',
  navigationBarColor: '#FFFFFF',
  navigationBarIcons: 'dark',
};

export interface SystemBars {
  /** Content drawn under the status and navigation bars. */
  setEdgeToEdge(): Promise<void>;
  setStyle(style: SystemBarStyle): void;
}
