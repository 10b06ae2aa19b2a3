/** A listener registration that its owner ends with `remove`. Removing twice is harmless. */
export interface Subscription {
  remove(): void;
}
