import type { BridgeMessage } from './protocol';

/** Carries bridge messages between one context and the native side. */
export interface Transport {
  send(message: BridgeMessage): void;
  /** Raw messages as they arrive; the connection parses them. */
  onMessage(listener: (raw: unknown) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The part of a worker thread's MessagePort (or the worker's own parent port) the bridge uses. */
export interface PortLike {
  postMessage(value: unknown): void;
  on(event: 'message' | 'close', listener: (value: unknown) => void): unknown;
  close(): void;
}

export function portTransport(port: PortLike): Transport {
  const closeListeners: (() => void)[] = [];
  let closed = false;
  port.on('close', () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners.splice(0)) l();
  });
  return {
    send(message) {
      if (!closed) port.postMessage(message);
    },
    onMessage(listener) {
      port.on('message', listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      port.close();
    },
  };
}

/** The part of a WebSocket (browser or `ws`) that the bridge uses. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(event: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(event: 'close', listener: () => void): void;
}

export function socketTransport(socket: SocketLike): Transport {
  return {
    send(message) {
      try {
        socket.send(JSON.stringify(message));
      } catch {
        // A closing socket drops the message; its close event fails the pending calls.
      }
    },
    onMessage(listener) {
      socket.addEventListener('message', (e) =>
        listener(typeof e.data === 'string' ? e.data : String(e.data)),
      );
    },
    onClose(listener) {
      socket.addEventListener('close', listener);
    },
    close() {
      socket.close();
    },
  };
}
