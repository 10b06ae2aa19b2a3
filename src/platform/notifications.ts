export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance level (2 is low). */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface Notifications {
  /** Whether the platform has notification channels at all. */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
}
