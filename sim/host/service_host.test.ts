/*
 * Drives the service host through starts, stops and kills with the native half replaced by a
 * script. Each start hands its system object to the test, which then calls it as the native
 * service would and looks at the host's notification, running state and log lines. The hooks write
 * their names into one shared list, so their order can be checked. Everything is built anew before
 * each test, and the host is killed after it.
 */
import type { LogEntry } from '../../src/platform/log';
import { DeviceState } from '../native/device_state';
import { EncryptedFileStore } from '../native/encrypted_file_store';
import { FramesFlag } from '../native/frame_timers';
import { PhoneDisk } from '../native/phone_disk';
import { SystemTime } from '../native/system_time';
import type { ServiceSystem } from '../native/tracking_service';
import { ServiceHost } from './service_host';

// The service's native half is scripted here: each start hands over what the system gives it,
// and no JS task runs (that needs a worker, which the device host's own tests start).
let system: ServiceSystem | null;
let steps: string[];
let lines: Pick<LogEntry, 'level' | 'where' | 'message'>[];
let host: ServiceHost;
let time: SystemTime;

beforeEach(() => {
  system = null;
  steps = [];
  lines = [];
  time = new SystemTime();
  const disk = new PhoneDisk();
  // The paths lead nowhere on purpose: no test here needs a stored file, and a missing
  // configuration is itself one of the cases.
  host = new ServiceHost({
    device: new DeviceState(null),
    time,
    disk,
    store: new EncryptedFileStore('/nonexistent/secure', disk),
    frames: new FramesFlag(),
    configFile: '/nonexistent/service.json',
    proxyUrl: null,
    powerCut: false,
    // Keeps the latest start's system object; a test that starts twice must save the first one
    // itself.
    onStartCommand: (s) => {
      steps.push('onStartCommand');
      system = s;
    },
    log: () => undefined,
    systemLine: (level, where, message) => lines.push({ level, where, message }),
    access: () => ({ api: 34, whileInUse: true, always: false, appVisible: true }),
    // Throws, so a test that came to connect a JS task would not pass for one without it.
    connect: () => {
      throw new Error('no JS task in these tests');
    },
    idle: () => false,
    starting: () => steps.push('starting'),
    started: () => steps.push('started'),
  });
});

afterEach(async () => {
  await host.kill();
  time.close();
});

describe('the system side of the service', () => {
  test('a start runs its native half once, between the two hooks; no configuration yet reads as none', async () => {
    await host.start();
    await host.start();
    // Each step appears once although start() was called twice: the second call finds the service
    // running and adds nothing.
    expect(steps).toEqual(['starting', 'onStartCommand', 'started']);
    expect(host.isRunning()).toBe(true);
    expect(system?.loadConfig()).toBeNull();
  });

  test('its notification follows startForeground and stopForeground, and goes with it', async () => {
    await host.start();
    system!.startForeground(1, 'Kovalora', 'Suivi actif', ['location']);
    expect(host.notification).toEqual({ title: 'Kovalora', content: 'Suivi actif' });
    system!.stopForeground();
    expect(host.notification).toBeNull();
    system!.startForeground(1, 'Kovalora', 'Suivi actif', ['location']);
    let ends = 0;
    host.onEnd(() => ends++);
    // Taken before stopSelf(), so the wait covers this run's end.
    const ended = host.ended();
    system!.stopSelf();
    await ended;
    expect([host.isRunning(), host.notification, ends]).toEqual([false, null, 1]);
  });

  test("an ended start's native half no longer reaches the system", async () => {
    await host.start();
    // The next start overwrites the shared variable, so the first run's object is kept here.
    const old = system!;
    await host.kill();
    await host.start();
    old.startForeground(1, 'Ancien', 'Ancien', ['location']);
    old.stopSelf();
    // Lets work put off to the next turn of the event loop run first; a late stop by the old
    // object would otherwise go unseen by the checks.
    await new Promise((r) => setImmediate(r));
    expect(host.notification).toBeNull();
    expect(host.isRunning()).toBe(true);
  });

  test('its native lines go to the system log under its own name', async () => {
    await host.start();
    system!.log('warn', 'no configuration');
    expect(lines).toEqual([
      { level: 'warn', where: 'KovaloraService', message: 'no configuration' },
    ]);
  });

  test('with no JS task, there is nothing to send to nor read from', async () => {
    await host.start();
    // Must return without throwing even though no task is there to receive the message.
    host.send('refresh', null);
    await expect(host.journal()).resolves.toEqual([]);
    expect([host.running(), host.task()]).toEqual([null, null]);
  });
});
