/*
 * Drives a real device host over message ports and checks what comes back: answers, failures,
 * events, log lines and files on disk. Before each test a new host is built over a new temporary
 * folder with one raw foreground port attached, whose incoming messages collect in a shared array.
 * Tests that need a typed client connect further contexts through the host's in-process transport
 * or through a service-role channel, while a few leave the host out and play the native side
 * themselves on a bare channel. Delivery between ports is asynchronous, so checks that await no
 * call first wait a short fixed time.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { connectApp } from '../src/platform/bridge/app_connection';
import {
  bridgeEncryptedStore,
  bridgeLocation,
  bridgeServiceHandle,
} from '../src/platform/bridge/bindings';
import { BridgeError } from '../src/platform/bridge/connection';
import type { BridgeMessage } from '../src/platform/bridge/protocol';
import { portTransport, type Transport } from '../src/platform/bridge/transport';
import type { ServiceConfig } from '../src/platform/service_host';
import { DeviceHost } from './device_host';

let dataDir: string;
let host: DeviceHost;
let port: MessagePort;
/**
 * Emptied in place rather than replaced: the port's listener pushes into this same array.
 */
const replies: unknown[] = [];

const logged: string[] = [];

beforeEach(() => {
  // Only the parent folder is made here. The inner one does not exist yet, so the host creates it
  // and the permission test sees the mode the host gave it.
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kovalora-host-')), 'telephone');
  // Cleared before the host is built, because the constructor already receives the callback that
  // writes here.
  logged.length = 0;
  host = new DeviceHost({ dataDir, log: (line) => logged.push(line) });
  const { port1, port2 } = new MessageChannel();
  host.connect(portTransport(port1), 'foreground');
  // This end stays a bare port, without the app connection around it, so a test can post values
  // that are not bridge messages at all.
  port = port2;
  replies.length = 0;
  // Attaching the listener also starts the port; anything the host sent earlier waits in its queue
  // until then.
  port.on('message', (m) => replies.push(m));
});
afterEach(async () => {
  port.close();
  // Closing ends the service and the page services, so it is awaited before the folder under them
  // is removed.
  await host.close();
  // The parent goes too, since that is the folder the setup created; removing only the inner one
  // would leave an empty folder behind per test.
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

/**
 * Silence can only be shown by waiting: without this pause, an expectation that nothing arrived
 * would pass before the host had even read the message.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe("the phone's storage", () => {
  test("its data folder and the app folders in it are the phone user's alone", () => {
    // The mask drops the file type bits that stat returns with the permissions: a directory's
    // 0o40700 becomes 0o700, printed as '700'.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect(
      [
        dataDir,
        host.directories.support,
        host.directories.documents,
        host.directories.databases,
      ].map(mode),
    ).toEqual(['700', '700', '700', '700']);
    // The common parent of the three application folders is not listed in the host's directories,
    // so its mode has to be checked on its own.
    expect(mode(path.join(dataDir, 'app'))).toBe('700');
  });
});

describe('the device host facing bad bridge input', () => {
  test.each([
    ['a text that is not JSON', '{oops', null],
    ['a number', 42, null],
    [
      'a call without method',
      { kind: 'call', id: 1 },
      { kind: 'failure', id: 1, code: 'malformed' },
    ],
    ['an unknown kind', { kind: 'shout', id: 2 }, { kind: 'failure', id: 2, code: 'malformed' }],
    [
      'an unknown method',
      { kind: 'call', id: 3, method: 'rm -rf', args: {} },
      { kind: 'failure', id: 3, code: 'unknownMethod' },
    ],
    [
      'arguments of the wrong type',
      { kind: 'call', id: 4, method: 'store.write', args: { key: 1, value: null } },
      { kind: 'failure', id: 4, code: 'malformed' },
    ],
    [
      'arguments that are not an object',
      { kind: 'call', id: 5, method: 'permissions.status', args: 'camera' },
      { kind: 'failure', id: 5, code: 'malformed' },
    ],
    [
      'a permission that does not exist',
      { kind: 'call', id: 6, method: 'permissions.request', args: { permission: 'root' } },
      { kind: 'failure', id: 6, code: 'malformed' },
    ],
  ])('%s gets an error answer (or none without an id)', async (_label, raw, expected) => {
    port.postMessage(raw);
    await settle();
    // Without an id there is no call to attach a failure to, so nothing may arrive. Otherwise
    // exactly one reply is expected, and fields beyond those listed are tolerated.
    if (expected === null) expect(replies).toEqual([]);
    else expect(replies).toEqual([expect.objectContaining(expected)]);

    // ...and the host still answers good calls afterwards.
    port.postMessage({ kind: 'call', id: 99, method: 'battery.level', args: {} });
    await settle();
    // The last reply is taken because the failure for the bad input may already stand before it;
    // 80 is the battery level of a newly made phone.
    expect(replies.at(-1)).toEqual({ kind: 'answer', id: 99, value: 80 });
  });

  test('a device channel call with a bad fix timeout fails without waiting', async () => {
    const app = connectApp(host.foregroundTransport());
    // The code tells the two outcomes apart: a refused argument gives 'malformed', whereas a wait
    // that ran out would not.
    await expect(
      app.call('channel.invoke', {
        channel: 'kovalora/device',
        method: 'currentPosition',
        args: { timeoutMs: 'forever' },
      }),
    ).rejects.toMatchObject({ code: 'malformed' });
    app.close();
  });
});

describe('the bridge connection', () => {
  test('a call without answer fails at its bound; a gone native side fails pending calls', async () => {
    const { port1, port2 } = new MessageChannel();
    // The short default bounds calls that give no timeout of their own, so the first unanswered
    // call fails after about 50 ms.
    const app = connectApp(portTransport(port1), { defaultTimeoutMs: 50 });
    const silent = portTransport(port2);
    silent.onMessage(() => undefined); // reads calls, never answers

    await expect(app.call('battery.level', {})).rejects.toMatchObject({ code: 'timeout' });

    // Its own bound of 5 seconds outlasts the test's next step, so the closing of the port is what
    // ends this call and not the 50 ms default.
    const pending = app.call('battery.level', {}, { timeoutMs: 5_000 });
    port2.close();
    await expect(pending).rejects.toBeInstanceOf(BridgeError);
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
    // Made after the closing, unlike the pending call above: a new call on a dead connection must
    // be refused with the same code.
    await expect(app.call('battery.level', {})).rejects.toMatchObject({ code: 'closed' });
    // A one-way message that cannot leave any more is a failure too, not a silent success.
    await expect(
      bridgeServiceHandle(app).setNotification('Kovalora', 'Suivi'),
    ).rejects.toMatchObject({ code: 'closed' });
  });

  test("a listener that throws is reported by the event's name, and the others still hear it", async () => {
    const { port1, port2 } = new MessageChannel();
    const faults: unknown[] = [];
    const app = connectApp(portTransport(port1), {
      onListenerFault: (event, error) => faults.push([event, (error as Error).message]),
    });
    const heard: unknown[] = [];
    // The throwing listener is registered first, so the second one hearing the event shows that
    // delivery went on past the fault.
    app.onEvent('battery.state', () => {
      throw new Error('panne du premier');
    });
    app.onEvent('battery.state', (data) => heard.push(data));
    port2.postMessage({ kind: 'event', name: 'battery.state', data: { state: 'charging' } });
    await settle();
    expect(heard).toEqual([{ state: 'charging' }]);
    expect(faults).toEqual([['battery.state', 'panne du premier']]);
    port1.close();
  });
});

/** A transport that also keeps the calls its context made. */
function countingCalls(transport: Transport): { transport: Transport; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    transport: {
      ...transport,
      send(message: BridgeMessage) {
        // One-way events pass through uncounted; only messages that ask the native side a question
        // are recorded, before being forwarded unchanged.
        if (message.kind === 'call') calls.push(message.method);
        transport.send(message);
      },
    },
  };
}

describe('what the host and the contexts tell each other without an answer', () => {
  test('one-way messages from a foreground that speak as the service are dropped, aloud, without an answer', async () => {
    const heard: unknown[] = [];
    host.onServiceMessage((name, data) => heard.push({ name, data }));
    // This first message has no name inside its data; the next one is fully formed, so its being
    // dropped cannot be put down to its shape.
    port.postMessage({ kind: 'event', name: 'service.toForeground', data: { data: { a: 1 } } });
    // A fake tracker state: the screens would show it as the tracker's.
    port.postMessage({
      kind: 'event',
      name: 'service.toForeground',
      data: { name: 'state', data: { running: true, revoked: false } },
    });
    // Only the running service sets its notification; a foreground's attempt changes nothing.
    port.postMessage({
      kind: 'event',
      name: 'service.setNotification',
      data: { title: 'Faux', content: 'Faux' },
    });
    await settle();
    expect(heard).toEqual([]);
    expect(host.notification).toBeNull();
    // No foreground hears it (this port among them); nobody gets an answer or a failure.
    expect(replies).toEqual([]);
    // One line for each of the three messages posted above; other log lines are left out of the
    // count.
    expect(logged.filter((l) => l.includes('dropped'))).toHaveLength(3);
  });

  test('the location permission is asked once, then follows the changes the phone announces', async () => {
    const { transport, calls } = countingCalls(host.foregroundTransport());
    const location = bridgeLocation(connectApp(transport));
    expect(await location.permissionStatus()).toBe('undetermined');
    expect(await location.permissionStatus()).toBe('undetermined');
    // Two reads, one question: the second was answered from the state kept on the application's
    // side.
    expect(calls).toEqual(['location.permission']);

    // The host broadcasts this change as an event to its contexts, and the pause lets it arrive
    // before the next read.
    host.device.setPermission('locationWhenInUse', 'granted');
    await settle();
    expect(await location.permissionStatus()).toBe('granted');
    host.device.setPermission('locationWhenInUse', 'denied');
    host.device.setPermission('camera', 'denied'); // another permission: not this one
    await settle();
    expect(await location.permissionStatus()).toBe('denied');
    host.device.setPermission('locationWhenInUse', 'granted');
    await settle();
    expect(await location.permissionStatus()).toBe('granted');
    // Still the single call from the start, so the three later states came from the announcements
    // and not from asking again.
    expect(calls).toEqual(['location.permission']);
  });

  test('a change announced while the first question is under way wins over its older answer', async () => {
    const { port1, port2 } = new MessageChannel();
    const location = bridgeLocation(connectApp(portTransport(port1)));
    // A native side that announces a withdrawal just before answering with the state it had read.
    port2.on('message', (raw: { id: number }) => {
      // A port keeps the order of its messages, so 'denied' arrives first and the outdated
      // 'granted' after it, while the question is still pending.
      port2.postMessage({ kind: 'event', name: 'location.permission', data: { state: 'denied' } });
      port2.postMessage({ kind: 'answer', id: raw.id, value: 'granted' });
    });
    expect(await location.permissionStatus()).toBe('denied');
    // Read again to show that the late answer did not overwrite the kept state either.
    expect(await location.permissionStatus()).toBe('denied');
    port1.close();
  });
});

describe("the application's two processes, as Android keeps them apart", () => {
  /** A context connected as the service's process, with that process's own copy of the store. */
  const serviceProcess = () => {
    const { port1, port2 } = new MessageChannel();
    opened.push(port1, port2);
    // The service role needs a store copy passed in: the host throws on a store call from a
    // service context that has none. Each call here makes a separate copy, as a new process would.
    host.connect(portTransport(port1), 'service', host.store.processCopy());
    return connectApp(portTransport(port2));
  };
  const opened: MessagePort[] = [];
  afterEach(() => {
    // Taking the ports out while closing them leaves the list empty for the next test.
    for (const p of opened.splice(0)) p.close();
  });
  const storeOf = (app: ReturnType<typeof connectApp>) => bridgeEncryptedStore(app);

  test('each reads the encrypted store once; a write rewrites the whole file from its own copy', async () => {
    // Foreground contexts share the host's one copy for the screens, distinct from the service's
    // copy made below.
    const screens = storeOf(connectApp(host.foregroundTransport()));
    await screens.write('device_token', 'jeton');
    const service = storeOf(serviceProcess());
    // This first read fixes what the service knows: its copy holds device_token and no
    // expense_charges.
    expect(await service.read('device_token')).toBe('jeton'); // its copy is made now

    await screens.delete('device_token');
    await screens.write('expense_charges', '{}');
    // Stale in the other process: it does not read the file again.
    expect(await service.read('device_token')).toBe('jeton');
    expect(await service.read('expense_charges')).toBeNull();

    // Before this write the file holds only expense_charges, while the service's copy holds only
    // device_token. Rewriting from that copy leaves device_token and declarations_refusees in the
    // file.
    await service.write('declarations_refusees', '2');
    // The last writer wins, with what it had: the cleared value is back, the new one gone.
    expect(host.store.read('device_token')).toBe('jeton');
    expect(host.store.read('expense_charges')).toBeNull();
    expect(host.store.read('declarations_refusees')).toBe('2');
  });

  test('the service configuration is written by the screens only', async () => {
    const config: ServiceConfig = {
      entryPoint: 'onTrackingStart',
      autoStart: false,
      startOnBoot: true,
      isForeground: true,
      foregroundServiceTypes: ['location'],
      notificationChannelId: 'kovalora_suivi',
      initialNotificationTitle: 'Kovalora',
      initialNotificationContent: 'Démarrage',
      foregroundNotificationId: 888,
    };
    await expect(serviceProcess().call('service.configure', { config })).rejects.toThrow(
      'the service configuration is written by the screens only',
    );
    expect(logged).toContain('service configuration refused: written from the service process');
    // The data folder is new for this test, so a file here could only come from the refused call.
    expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
    // The same configuration is accepted from a foreground context, which shows that the refusal
    // depended on the role and not on the content.
    await connectApp(host.foregroundTransport()).call('service.configure', { config });
    expect(existsSync(path.join(dataDir, 'service.json'))).toBe(true);
  });
});
