import type { JsonObject } from '../../src/platform/json';
import { MAKER_PAGES } from '../../src/kovalora_device/device_channel_contract';
import type { AppPermission, PermissionState } from '../../src/platform/permissions';
import { oneOf } from '../native/args';
import type { DeviceState } from '../native/device_state';
import { afterDialog, requestPlan, withLocationChoice } from '../native/permission_rules';
import { makerSettingsPage } from '../native/phone_profile';
import type { SettingsPage, SystemSheets } from '../native/system_sheets';

/** How long a system sheet waits for the person, as the page waits for the answer. */
export const SHEET_BOUND_MS = 10 * 60_000;

/**
 * What the application asks of the system that the person answers on a sheet: a permission, a
 * settings page. The answers change the device's state as the phone's would.
 */
export class SystemRequests {
  constructor(
    private readonly sheets: SystemSheets,
    private readonly device: DeviceState,
  ) {}

  /**
   * A permission asked for, as the phone's Android release asks it (see `requestPlan`): a dialog
   * or a settings page that waits for the person, or the scripted answer headless.
   */
  async requestPermission(permission: AppPermission, owner: object): Promise<PermissionState> {
    const device = this.device;
    const plan = requestPlan(device.api, permission, device.persistent.permissions);
    if (plan.kind === 'answer') return plan.state;
    const asked = plan.kind === 'dialog' ? plan.permission : permission;
    if (!this.sheets.attached) {
      const table = device.persistent.permissions;
      const yes = device.persistent.grantOnRequest;
      if (plan.kind === 'locationPage') {
        device.setPermissions(withLocationChoice(device.api, table, yes ? 'always' : 'whileInUse'));
      } else {
        device.setPermission(asked, afterDialog(device.api, table[asked], yes));
      }
      return device.persistent.permissions[permission];
    }
    if (plan.kind === 'locationPage') {
      // The person picks on the page, then comes back: the answer is what the page holds then.
      await this.sheets.show(
        { kind: 'settings', page: 'locationPermission' },
        owner,
        SHEET_BOUND_MS,
      );
      return device.persistent.permissions[permission];
    }
    const answer = await this.sheets.show(
      { kind: 'permission', permission: asked },
      owner,
      SHEET_BOUND_MS,
    );
    if (plan.kind === 'dialog' && answer !== 'close') {
      device.setPermission(
        asked,
        afterDialog(device.api, device.persistent.permissions[asked], answer === 'allow'),
      );
    } else if (plan.kind === 'switchPage' && answer !== 'close') {
      device.setPermission(asked, answer === 'allow' ? 'granted' : 'denied');
    }
    return device.persistent.permissions[permission];
  }

  /**
   * A settings page opened by the application: shown as a sheet when a system UI draws it. As an
   * activity started for its result, it answers once the person is back, except the
   * install-sources page, which the application follows through its return to the foreground.
   */
  async openSettings(page: SettingsPage, owner: object): Promise<null> {
    if (this.sheets.attached) {
      const closed = this.sheets.show({ kind: 'settings', page }, owner, SHEET_BOUND_MS);
      if (page !== 'sources') await closed;
    }
    return null;
  }

  /**
   * A page of the maker's settings, where this maker has it; the application's page stands in
   * elsewhere, as the module's fallback does.
   */
  async openMakerPage(args: JsonObject | null, owner: object): Promise<'maker' | 'app'> {
    const page = oneOf(args ?? {}, 'page', MAKER_PAGES);
    const settings = makerSettingsPage(this.device.profile().maker, page);
    await this.openSettings(settings ?? 'app', owner);
    return settings === null ? 'app' : 'maker';
  }
}
