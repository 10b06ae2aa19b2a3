// Wires the tracking service into the manifest: the location foreground service in its own
// process, the receiver that starts it again after a boot or an update, and their permissions.
const { withAndroidManifest } = require('expo/config-plugins');

const { ensurePermissions, intentFilter, putComponent } = require('../manifest_entries');

const SERVICE = 'ne.kovalora.service.TrackingService';
const BOOT_RECEIVER = 'ne.kovalora.service.BootReceiver';
const WAKE_RECEIVER = 'ne.kovalora.service.WakeAlarmReceiver';
/** The watchdog's alarm, where WorkManager cannot schedule it. */
const WATCHDOG_ALARM_RECEIVER = 'ne.kovalora.service.WatchdogAlarmReceiver';
/** The service context's process: its React instance shares no memory with the screens. */
const SERVICE_PROCESS = ':suivi';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
  // The headless task holds a wake lock while it starts; the tracker's clock while it waits.
  'android.permission.WAKE_LOCK',
  // The tracker's clock sets an exact alarm behind a long wait (inexact where not granted).
  'android.permission.SCHEDULE_EXACT_ALARM',
];

function withKovaloraService(config) {
  return withAndroidManifest(config, (next) => {
    const manifest = next.modResults;
    ensurePermissions(manifest, PERMISSIONS);
    putComponent(manifest, 'service', {
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        // The short type, which needs no permission, only lets a start the system would refuse
        // the location type go to the foreground, as it must, before it stops.
        'android:foregroundServiceType': 'location|shortService',
        'android:process': SERVICE_PROCESS,
      },
    });
    // Exported, as system broadcasts need; boot and package replacement are sent by the system only.
    putComponent(manifest, 'receiver', {
      $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'true' },
      'intent-filter': intentFilter([
        'android.intent.action.BOOT_COMPLETED',
        'android.intent.action.MY_PACKAGE_REPLACED',
        'android.intent.action.QUICKBOOT_POWERON',
      ]),
    });
    // The alarm behind the tracker's long waits, heard in the service's process, by nobody else.
    putComponent(manifest, 'receiver', {
      $: {
        'android:name': WAKE_RECEIVER,
        'android:exported': 'false',
        'android:process': SERVICE_PROCESS,
      },
    });
    // Only the application's own alarm sends to it.
    putComponent(manifest, 'receiver', {
      $: { 'android:name': WATCHDOG_ALARM_RECEIVER, 'android:exported': 'false' },
    });
    return next;
  });
}

module.exports = withKovaloraService;
