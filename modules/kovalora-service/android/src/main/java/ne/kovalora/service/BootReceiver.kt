package ne.kovalora.service

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * Starts the service again after the phone booted or the application was updated, when the
 * application configured it to and the location permissions let it. Both broadcasts allow a
 * foreground service to start from the background; the service's entry stops it at once on a phone
 * that is not enrolled.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in STARTING_ACTIONS) return
    val config = ServiceConfigStore.load(context) ?: return
    if (!config.startOnBoot) return
    // After an update the screens may have started it again already: left as it is.
    if (intent.action == Intent.ACTION_MY_PACKAGE_REPLACED && TrackingService.isRunning(context)) return
    // From Android 14 a location service started with no screen in front needs "all the time":
    // started without it, it could only stop again.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && !locationInBackground(context)) {
      Log.w(TAG, "Suivi arrêté après le démarrage : position « tout le temps » non autorisée")
      return
    }
    try {
      TrackingService.start(context)
      Watchdog.schedule(context)
    } catch (error: Exception) {
      Log.w(TAG, "Service not started after ${intent.action}", error)
    }
  }

  private fun locationInBackground(context: Context): Boolean {
    fun granted(permission: String) =
      ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
    val whileInUse = granted(Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(Manifest.permission.ACCESS_COARSE_LOCATION)
    return whileInUse && granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)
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
