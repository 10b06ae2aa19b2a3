export interface Haptics {
  /** The light selection click. */
  selection(): Promise<void>;
  /** The medium impact. */
  mediumImpact(): Promise<void>;
}
