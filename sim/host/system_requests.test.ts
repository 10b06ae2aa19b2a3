/*
 * Exercises permission requests and settings pages in the two modes the sheets decide: unattached,
 * a request resolves without anyone answering; after attach(), it normally stays pending until
 * sheets.answer() is called. The requests object shares its device and sheets with the test, which
 * can therefore play the person on one side and read the resulting state on the other. All three
 * are rebuilt before each test, so an attached UI or a chosen maker does not leak into the next.
 */
import { DeviceState } from '../native/device_state';
import { SystemSheets, type SheetAnswer } from '../native/system_sheets';
import { SystemRequests } from './system_requests';

let device: DeviceState;
let sheets: SystemSheets;
let requests: SystemRequests;
const page = {};

beforeEach(() => {
  device = new DeviceState(null);
  sheets = new SystemSheets();
  requests = new SystemRequests(sheets, device);
});

/** Whether `promise` has settled once the pending turns have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // setImmediate fires after the queued promise callbacks, so a promise that needs only those has
  // set the flag by now.
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('a permission asked for', () => {
  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('headless, the scripted answer (%p) is taken at once: %s', async (yes, state) => {
    device.update({ grantOnRequest: yes });
    await expect(requests.requestPermission('camera', page)).resolves.toBe(state);
    // The answer must also be written to the device's table, which later requests are planned
    // from.
    expect(device.persistent.permissions.camera).toBe(state);
  });

  // Closing the dialog writes nothing, so the permission keeps its initial undetermined state,
  // while a refusal is recorded.
  test.each([
    ['allow', 'granted'],
    ['deny', 'denied'],
    ['close', 'undetermined'],
  ] as [SheetAnswer, string][])(
    "with a system UI it waits for the person's %s, which leaves it %s",
    async (answer, state) => {
      sheets.attach();
      const asked = requests.requestPermission('camera', page);
      expect(await settled(asked)).toBe(false);
      const front = sheets.front();
      expect(front).toMatchObject({ kind: 'permission', permission: 'camera' });
      sheets.answer(front!.id, answer);
      await expect(asked).resolves.toBe(state);
    },
  );
});

describe('a settings page opened by the application', () => {
  test('waits until the person is back, except the install-sources page', async () => {
    sheets.attach();
    const app = requests.openSettings('app', page);
    const sources = requests.openSettings('sources', page);
    // This resolves with its sheet still unanswered, since openSettings does not await the sources
    // page.
    expect(await settled(sources)).toBe(true);
    expect(await settled(app)).toBe(false);
    // Two sheets were shown, so the application's is found by its page rather than taken from the
    // front.
    const appSheet = sheets.current().find((s) => s.kind === 'settings' && s.page === 'app');
    sheets.answer(appSheet!.id, 'close');
    expect(await settled(app)).toBe(true);
  });

  test('headless, nothing is shown and nothing waits', async () => {
    await expect(requests.openSettings('location', page)).resolves.toBeNull();
    expect(sheets.current()).toEqual([]);
  });

  // Columns are the maker, the page asked for, the value returned and the page shown. Stock has no
  // battery page of its own, so the application's page stands in and the result is 'app'.
  test.each([
    ['xiaomi', 'autoStart', 'maker', 'autoStart'],
    ['samsung', 'sleeping', 'maker', 'sleepingApps'],
    ['stock', 'battery', 'app', 'app'],
  ] as const)("on %s, the maker's %s page opens as %s (%s)", async (maker, asked, from, shown) => {
    device.setMaker(maker);
    sheets.attach();
    const opened = requests.openMakerPage({ page: asked }, page);
    expect(sheets.front()).toMatchObject({ kind: 'settings', page: shown });
    sheets.answer(sheets.front()!.id, 'close');
    await expect(opened).resolves.toBe(from);
  });

  test('a page no maker has is refused', async () => {
    await expect(requests.openMakerPage({ page: 'wallpaper' }, page)).rejects.toThrow();
  });
});
