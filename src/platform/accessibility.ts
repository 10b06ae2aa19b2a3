export interface Accessibility {
  /** Whether the user asked the system to disable animations. */
  reduceMotion(): Promise<boolean>;
}
