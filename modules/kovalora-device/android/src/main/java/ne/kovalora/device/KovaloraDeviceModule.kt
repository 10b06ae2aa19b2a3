package ne.kovalora.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.BatteryManager
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The native half of the method channel "kovalora/device". The fix and the install-sources page
 * are answered on the JavaScript side by expo-location and expo-intent-launcher; the rest, which
 * no installed library gives, is here. Calls towards the application arrive as events.
 */
class KovaloraDeviceModule : Module() {
  private var receiver: BroadcastReceiver? = null
  private var nextCallId = 0
  private val onQueued: () -> Unit = { callApplication("systemEvent") }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KovaloraDevice")

    Events(CALL_EVENT)

    OnCreate {
      receiver = SystemEvents.register(context)
      if (receiver != null) SystemEvents.addListener(onQueued)
    }

    OnDestroy {
      SystemEvents.removeListener(onQueued)
      receiver?.let { runCatching { context.unregisterReceiver(it) } }
      receiver = null
    }

    AsyncFunction("updateSupport") {
      mapOf(
        "abis" to Build.SUPPORTED_ABIS.toList(),
        "can_install" to canInstall(),
        "silent" to installsSilently(),
        "awaiting_confirmation" to UpdateNotification.isShown(context)
      )
    }

    AsyncFunction("batteryTemperature") {
      val battery = context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED))
      val tenths = battery?.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Int.MIN_VALUE) ?: Int.MIN_VALUE
      if (tenths == Int.MIN_VALUE) null else tenths / 10.0
    }

    AsyncFunction("isAirplaneModeOn") {
      Settings.Global.getInt(context.contentResolver, Settings.Global.AIRPLANE_MODE_ON, 0) != 0
    }

    // Time since boot, deep sleep included: the tracker dates the boot from it.
    AsyncFunction("uptimeMs") {
      SystemClock.elapsedRealtime()
    }

    AsyncFunction("takePendingEvents") {
      SystemEvents.take(context)
    }

    AsyncFunction("pendingEvents") {
      SystemEvents.pending(context)
    }

    AsyncFunction("dropEvents") { ids: List<String> ->
      SystemEvents.drop(context, ids)
      null
    }

    AsyncFunction("takeUpdateResult") {
      UpdateResult.take(context)
    }

    AsyncFunction("installApk") { path: String, sha256: String, interactive: Boolean ->
      PackageInstallation.install(context, path, sha256, interactive)
    }

    AsyncFunction("watchdogStatus") {
      Watchdog.status(context)
    }

    AsyncFunction("makerPageComponent") { page: String ->
      MakerPages.find(context, page)?.let {
        mapOf("packageName" to it.packageName, "className" to it.className, "extras" to it.extras)
      }
    }

    // The application's answer to a call; the native side needs nothing from it.
    Function("answer") { callId: Int, answer: Map<String, Any?> ->
      if (answer["kind"] != "success") Log.i(TAG, "Call $callId answered ${answer["kind"]}")
    }
  }

  private fun callApplication(method: String) {
    val callId = synchronized(this) { ++nextCallId }
    sendEvent(CALL_EVENT, mapOf("callId" to callId, "method" to method, "args" to null))
  }

  private fun canInstall(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      @Suppress("DEPRECATION")
      Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) != 0
    }

  /**
   * From Android 12 an installer may update, without asking, a package it installed itself. So
   * updates are silent once this application is its own installer of record.
   */
  private fun installsSilently(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || !canInstall()) return false
    return try {
      val source = context.packageManager.getInstallSourceInfo(context.packageName)
      source.installingPackageName == context.packageName
    } catch (error: PackageManager.NameNotFoundException) {
      false
    }
  }

  companion object {
    const val CALL_EVENT = "KovaloraDevice.call"
  }
}
