import type { JsonObject } from './json';
import type { Subscription } from './subscription';

/** How the foreground service is set up; handed to the host once per application start. */
export interface ServiceConfig {
  /** Name of the entry registered in the service context (see `registerServiceEntry`). */
  readonly entryPoint: string;
  readonly autoStart: boolean;
  readonly startOnBoot: boolean;
  readonly isForeground: boolean;
  readonly foregroundServiceTypes: readonly 'location'[];
  readonly notificationChannelId: string;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundNotificationId: number;
}

export type MessageListener = (data: JsonObject | undefined) => void;

/** The foreground context's view of the service host. */
export interface ServiceHost {
  configure(config: ServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; a running service is left as it is. */
  start(): Promise<void>;
  /** Sends a named message to the service context. */
  invoke(name: string, data?: JsonObject): void;
  /** Listens for a named message coming from the service context. */
  on(name: string, listener: MessageListener): Subscription;
}

/** The service context's handle on its own running service. */
export interface ServiceHandle {
  /** Listens for a named message coming from the foreground context. */
  on(name: string, listener: MessageListener): Subscription;
  /** Sends a named message to the foreground context (delivered whether or not anyone listens). */
  invoke(name: string, data?: JsonObject): void;
  /** Replaces the permanent notification's texts; does nothing where the host has none. */
  setNotification(title: string, content: string): Promise<void>;
  /** Stops the service; the service context then ends. */
  stopSelf(): Promise<void>;
}

/** The function that the host runs in the service context each time the service starts. */
export type ServiceEntry = (service: ServiceHandle) => Promise<void>;
