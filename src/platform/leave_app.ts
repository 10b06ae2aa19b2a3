export interface LeaveApp {
  /** Asks the system to send the application to the background (the Android back-out). */
  leave(): void;
}
