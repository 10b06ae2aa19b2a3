import { connectNative, type NativeConnection } from '../../src/platform/bridge/app_connection';
import type { NativeEvents } from '../../src/platform/bridge/protocol';
import type { Transport } from '../../src/platform/bridge/transport';
import { DEVICE_CHANNEL } from '../native/device_channel';

/** The contexts connected to the native side over the bridge: the screens' and the service's. */
export class BridgeContexts {
  private readonly foregrounds = new Set<NativeConnection>();
  /** Foreground contexts of this process (tests, the control interface), not the phone's screens. */
  private readonly inProcess = new WeakSet<NativeConnection>();

  /** `service`: the running service's connection, null while none runs. */
  constructor(
    private readonly log: (line: string) => void,
    private readonly service: () => NativeConnection | null,
  ) {}

  /** A connection over a transport, whose bad messages and failing listeners go to the log. */
  open(transport: Transport): NativeConnection {
    return connectNative(transport, {
      onMalformed: (reason) => this.log(`malformed bridge message (${reason})`),
      onListenerFault: (event, error) =>
        this.log(
          `a listener of ${event} failed (${error instanceof Error ? error.message : String(error)})`,
        ),
    });
  }

  addForeground(conn: NativeConnection): void {
    this.foregrounds.add(conn);
  }

  removeForeground(conn: NativeConnection): void {
    this.foregrounds.delete(conn);
  }

  /** A foreground context of this process, which outlives the screens' process. */
  markInProcess(conn: NativeConnection): void {
    this.inProcess.add(conn);
  }

  /** To every foreground context. */
  toForegrounds<N extends keyof NativeEvents>(name: N, data: NativeEvents[N]): void {
    for (const f of this.foregrounds) f.emit(name, data);
  }

  /** To every connected context. */
  broadcast<N extends keyof NativeEvents>(name: N, data: NativeEvents[N]): void {
    for (const c of this.all()) c.emit(name, data);
  }

  /** A system event was queued: each context's device channel hears of it. */
  announceSystemEvent(): void {
    for (const c of this.all()) {
      c.call('channel.call', { channel: DEVICE_CHANNEL, method: 'systemEvent', args: null }).catch(
        () => undefined, // a context without a handler answers "not implemented"
      );
    }
  }

  /** The screens' process ends: its pages close; this process's own contexts stay. */
  closeScreens(): void {
    for (const f of [...this.foregrounds]) if (!this.inProcess.has(f)) f.close();
  }

  closeForegrounds(): void {
    for (const f of this.foregrounds) f.close();
  }

  /** Every connected context: the service's first, then the foregrounds. */
  private all(): NativeConnection[] {
    const service = this.service();
    return [...(service ? [service] : []), ...this.foregrounds];
  }
}
