package ne.kovalora.service

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/**
 * Starts the service again after the phone booted or the application was updated, when the
 * application configured it to. Both broadcasts allow a foreground service to start from the
 * background; the service's entry stops it at once on a phone that is not enrolled.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in STARTING_ACTIONS) return
    val config = ServiceConfigStore.load(context) ?: return
    if (!config.startOnBoot) return
    try {
      TrackingService.start(context)
    } catch (error: Exception) {
      Log.w(TAG, "Service not started after ${intent.action}", error)
    }
  }

  companion object {
    private val STARTING_ACTIONS = setOf(
      Intent.ACTION_BOOT_COMPLETED,
      Intent.ACTION_MY_PACKAGE_REPLACED,
      // Some manufacturers' fast boot sends this instead of the standard broadcast.
      "android.intent.action.QUICKBOOT_POWERON"
    )
  }
}
