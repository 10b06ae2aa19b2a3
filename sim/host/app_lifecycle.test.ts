/*
 * Puts an AppLifecycle through sheets, leaving, process end and screen changes, and checks the
 * state, launch and frame delivery it reports. Each test starts from a new device, sheets and
 * lifecycle joined by callbacks, so showing a sheet or switching the screen moves the state
 * without a direct call to update.
 */
import type { AppLifecycleState } from '../../src/platform/lifecycle';
import { DeviceState } from '../native/device_state';
import { SystemSheets } from '../native/system_sheets';
import { AppLifecycle } from './app_lifecycle';

let device: DeviceState;
let sheets: SystemSheets;
let lifecycle: AppLifecycle;
let announced: AppLifecycleState[];

beforeEach(() => {
  device = new DeviceState(null);
  sheets = new SystemSheets();
  announced = [];
  lifecycle = new AppLifecycle(sheets, device, (state) => announced.push(state));
  // As the device host wires it: the sheets and the screen move the state.
  sheets.onChange(() => lifecycle.update());
  device.on('screen', () => lifecycle.update());
  sheets.attach();
});

describe("the application's screens as the system runs them", () => {
  test('a settings page covers the application; a permission dialog does not', async () => {
    // Not awaited, so the checks run while the sheet is still up; this one stays unanswered to the
    // end of the test.
    void sheets.show({ kind: 'permission', permission: 'camera' }, null, 60_000);
    expect(lifecycle.state()).toBe('active');
    void sheets.show({ kind: 'settings', page: 'app' }, null, 60_000);
    expect(lifecycle.state()).toBe('background');
    sheets.answer(sheets.front()!.id, 'close');
    expect(lifecycle.state()).toBe('active');
    // Told once per change, not once per sheet.
    expect(announced).toEqual(['background', 'active']);
  });

  test('left, it is heard once and comes back to the same run when opened', () => {
    const launch = lifecycle.currentLaunch();
    let heard = 0;
    lifecycle.onLeft(() => heard++);
    lifecycle.leave();
    // Leaving twice must not call the listener again: the count expected below is 1, not 2.
    lifecycle.leave();
    expect([heard, lifecycle.inForeground(), lifecycle.visible()]).toEqual([1, false, false]);
    lifecycle.open();
    expect(lifecycle.state()).toBe('active');
    expect(lifecycle.currentLaunch()).toBe(launch);
  });

  test('after its process ended it does not run until opened, then runs anew', () => {
    const before = lifecycle.currentLaunch();
    lifecycle.ended();
    // Leaving once the process has ended must not bring a launch back; only open does.
    lifecycle.leave();
    expect(lifecycle.currentLaunch()).toBeNull();
    lifecycle.open();
    expect(lifecycle.currentLaunch()).not.toBeNull();
    expect(lifecycle.currentLaunch()).not.toBe(before);
  });

  test.each([
    ['stock', 'in front', true],
    ['stock', 'left', true],
    ['samsung', 'in front', true],
    ['samsung', 'left', false],
  ] as const)('on %s, %s with the screen on, frames delivered: %p', (maker, where, frames) => {
    device.setMaker(maker);
    if (where === 'left') lifecycle.leave();
    // The callbacks set up above cover only sheets and the screen, so after a change of maker the
    // frames are updated by hand.
    lifecycle.updateFrames();
    expect(lifecycle.frames.delivering).toBe(frames);
    // Screen off overrides maker and position: stock in front, for instance, goes from delivering
    // to not delivering and from active to background.
    device.setScreen(false);
    expect([lifecycle.frames.delivering, lifecycle.state(), lifecycle.visible()]).toEqual([
      false,
      'background',
      false,
    ]);
  });
});
