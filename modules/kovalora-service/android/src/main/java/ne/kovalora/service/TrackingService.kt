package ne.kovalora.service

import android.Manifest
import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.util.Log
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The foreground service of the location type. It runs in a process of its own (see the
 * manifest), so the headless JS task it hosts gets a React instance that shares no memory with
 * the screens; when the service ends, so does that process, and the next start begins afresh.
 */
class TrackingService : HeadlessJsTaskService() {
  private var taskStarted = false

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // First of all, whatever follows: the system ends the process of a service started with
    // startForegroundService that does not go to the foreground in time, or that stops before.
    val config = ServiceConfigStore.load(this)
    if (config == null) {
      Log.w(TAG, "Suivi arrêté : service démarré avant sa configuration")
      foregroundThenStop(FALLBACK_NOTIFICATION_ID)
      return START_NOT_STICKY
    }
    try {
      goForeground(config)
    } catch (error: Exception) {
      // From Android 14, without a location permission the service may use now.
      Log.w(TAG, "Suivi arrêté : localisation refusée au service", error)
      foregroundThenStop(config.foregroundNotificationId)
      return START_NOT_STICKY
    }
    if (!taskStarted) {
      taskStarted = true
      super.onStartCommand(intent, flags, startId)
    }
    // Killed by the system, the service comes back and starts its task again.
    return START_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val config = ServiceConfigStore.load(this) ?: return null
    // No timeout: the tracker lives on its timers until it stops the service itself.
    return HeadlessJsTaskConfig(config.entryPoint, Arguments.createMap(), 0, true)
  }

  private fun goForeground(config: ServiceConfig) {
    val notification = ServiceNotification.build(
      this, config, config.initialNotificationTitle, config.initialNotificationContent
    )
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
    } else {
      0
    }
    ServiceCompat.startForeground(this, config.foregroundNotificationId, notification, type)
  }

  /**
   * A start that must not go on still goes to the foreground, with a type the system allows now
   * (the short type needs no permission), then leaves it and stops.
   */
  private fun foregroundThenStop(notificationId: Int) {
    val notification = ServiceNotification.buildStopping(this)
    val type = when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE ->
        ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q -> ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      else -> 0
    }
    try {
      ServiceCompat.startForeground(this, notificationId, notification, type)
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    } catch (error: Exception) {
      // Restarted by the system rather than started by the application, nothing is owed.
      Log.w(TAG, "Foreground refused", error)
    }
    stopSelf()
  }

  override fun onDestroy() {
    WakeClock.stop(this)
    super.onDestroy()
    // The service context ends with the service: its process goes once the task has settled.
    Handler(Looper.getMainLooper()).postDelayed({ Process.killProcess(Process.myPid()) }, END_DELAY_MS)
  }

  companion object {
    private const val END_DELAY_MS = 500L
    /** The notification id before any configuration names one. */
    private const val FALLBACK_NOTIFICATION_ID = 888

    fun start(context: Context) {
      ContextCompat.startForegroundService(context, Intent(context, TrackingService::class.java))
    }

    /** Location "while in use" at least (fine or coarse). */
    fun locationGranted(context: Context): Boolean =
      listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
        .any { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }

    fun stop(context: Context) {
      context.stopService(Intent(context, TrackingService::class.java))
    }

    /** The system's list of running services holds the caller's own, whichever process asks. */
    @Suppress("DEPRECATION")
    fun isRunning(context: Context): Boolean {
      val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      return manager.getRunningServices(Int.MAX_VALUE).any {
        it.service.className == TrackingService::class.java.name && it.started
      }
    }
  }
}
