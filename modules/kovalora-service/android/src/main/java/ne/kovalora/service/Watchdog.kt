package ne.kovalora.service

import android.Manifest
import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log
import androidx.core.content.ContextCompat
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.Worker
import androidx.work.WorkerParameters
import org.json.JSONObject
import java.io.File
import java.io.FileOutputStream
import java.io.RandomAccessFile
import java.util.concurrent.TimeUnit

/**
 * The watchdog: periodic work scheduled with the system, which runs whether or not a process of
 * the application lives (a battery manager may have ended them all). Each run starts the
 * tracking service again when it should run and may: tracking was asked for and not stopped on
 * purpose, location is granted, and the system lets a foreground service start from the
 * background — from Android 12 only for an application exempt from battery optimisations, from
 * Android 14 a location one only with "all the time". WorkManager schedules it; where WorkManager
 * cannot be used, an alarm re-armed at each run stands in.
 */
object Watchdog {
  /** WorkManager's shortest period for periodic work. */
  const val PERIOD_MS = 15 * 60_000L
  private const val WORK_NAME = "kovalora_veille"

  // What a run found, as the device channel reports it.
  const val RUNNING = "running"
  const val RESTARTED = "restarted"
  const val NOT_WANTED = "notWanted"
  const val NO_LOCATION = "noLocation"
  const val BATTERY_RESTRICTED = "batteryRestricted"
  const val BACKGROUND_LOCATION = "backgroundLocation"

  /** Every start asks for tracking: scheduled once, kept as it is by later calls. */
  fun schedule(context: Context) {
    WatchdogRecord.update(context) { it.copy(wanted = true, scheduledAt = it.scheduledAt ?: now()) }
    try {
      val request = PeriodicWorkRequestBuilder<WatchdogWorker>(PERIOD_MS, TimeUnit.MILLISECONDS).build()
      WorkManager.getInstance(context)
        .enqueueUniquePeriodicWork(WORK_NAME, ExistingPeriodicWorkPolicy.KEEP, request)
    } catch (error: Exception) {
      // WorkManager not initialised in this process (its initializer removed or failed).
      Log.w(TAG, "Veille : WorkManager indisponible, alarme à la place", error)
      WatchdogAlarm.arm(context)
    } catch (error: NoClassDefFoundError) {
      Log.w(TAG, "Veille : WorkManager absent, alarme à la place", error)
      WatchdogAlarm.arm(context)
    }
  }

  /** Tracking stopped on purpose (re-enrolment, no identity): the next runs start nothing. */
  fun unwanted(context: Context) {
    WatchdogRecord.update(context) { it.copy(wanted = false) }
  }

  /** One run of the work; its outcome and time are recorded for the phone check. */
  fun run(context: Context): String {
    val outcome = decide(context)
    WatchdogRecord.update(context) { it.copy(lastRunAt = now(), lastOutcome = outcome) }
    when (outcome) {
      RESTARTED -> Log.i(TAG, "Veille : service de suivi relancé")
      BATTERY_RESTRICTED -> Log.w(TAG, "Veille : démarrage refusé, optimisation de la batterie active")
      BACKGROUND_LOCATION -> Log.w(TAG, "Veille : suivi non relancé, position « tout le temps » non autorisée")
    }
    return outcome
  }

  private fun decide(context: Context): String {
    if (!WatchdogRecord.load(context).wanted) return NOT_WANTED
    if (TrackingService.isRunning(context)) return RUNNING
    if (!TrackingService.locationGranted(context)) return NO_LOCATION
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !batteryUnrestricted(context)) {
      return BATTERY_RESTRICTED
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && !backgroundLocation(context)) {
      return BACKGROUND_LOCATION
    }
    return try {
      TrackingService.start(context)
      RESTARTED
    } catch (error: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException, should the system judge otherwise than above.
      Log.w(TAG, "Veille : démarrage du service refusé", error)
      BATTERY_RESTRICTED
    }
  }

  private fun batteryUnrestricted(context: Context): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  private fun backgroundLocation(context: Context): Boolean =
    ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION) ==
      PackageManager.PERMISSION_GRANTED

  private fun now(): Long = System.currentTimeMillis()
}

/** The work WorkManager runs every period, in the application's main process. */
class WatchdogWorker(context: Context, params: WorkerParameters) : Worker(context, params) {
  override fun doWork(): Result {
    Watchdog.run(applicationContext)
    return Result.success()
  }
}

/** The fallback: an inexact alarm allowed while idle, armed again at each run. */
object WatchdogAlarm {
  private const val REQUEST_CODE = 8801

  fun arm(context: Context) {
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    alarms.setAndAllowWhileIdle(
      AlarmManager.ELAPSED_REALTIME_WAKEUP,
      SystemClock.elapsedRealtime() + Watchdog.PERIOD_MS,
      pendingIntent(context)
    )
  }

  private fun pendingIntent(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      REQUEST_CODE,
      Intent(context, WatchdogAlarmReceiver::class.java),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
}

class WatchdogAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    WatchdogAlarm.arm(context)
    Watchdog.run(context)
  }
}

/**
 * What the watchdog keeps, in a file both processes lock as the service configuration is locked
 * (see ServiceConfigStore): the screens' process schedules, the service's stops on purpose, the
 * work's process records its runs. Times are the wall clock's, ms since 1970.
 */
data class WatchdogRecord(
  val wanted: Boolean = false,
  val scheduledAt: Long? = null,
  val lastRunAt: Long? = null,
  val lastOutcome: String? = null
) {
  fun toJson(): JSONObject = JSONObject()
    .put("wanted", wanted)
    .put("scheduledAt", scheduledAt ?: JSONObject.NULL)
    .put("lastRunAt", lastRunAt ?: JSONObject.NULL)
    .put("lastOutcome", lastOutcome ?: JSONObject.NULL)

  companion object {
    /** Read by the device module too (its channel's watchdogStatus). */
    const val FILE_NAME = "kovalora_veille.json"
    private const val LOCK_NAME = "kovalora_veille.lock"
    private val LOCK = Any()

    private fun fromJson(json: JSONObject): WatchdogRecord {
      fun long(key: String): Long? = if (json.isNull(key)) null else json.optLong(key)
      return WatchdogRecord(
        wanted = json.optBoolean("wanted", false),
        scheduledAt = long("scheduledAt"),
        lastRunAt = long("lastRunAt"),
        lastOutcome = if (json.isNull("lastOutcome")) null else json.optString("lastOutcome")
      )
    }

    private fun <T> locked(context: Context, shared: Boolean, work: (File) -> T): T = synchronized(LOCK) {
      val dir = context.noBackupFilesDir
      RandomAccessFile(File(dir, LOCK_NAME), "rw").use { lockFile ->
        lockFile.channel.lock(0L, Long.MAX_VALUE, shared).use { work(File(dir, FILE_NAME)) }
      }
    }

    private fun read(target: File): WatchdogRecord =
      if (!target.exists()) {
        WatchdogRecord()
      } else {
        try {
          fromJson(JSONObject(String(target.readBytes(), Charsets.UTF_8)))
        } catch (error: Exception) {
          Log.w(TAG, "Veille : fichier illisible, repris à zéro", error)
          WatchdogRecord()
        }
      }

    fun load(context: Context): WatchdogRecord = locked(context, shared = true) { read(it) }

    /** Read, changed and written under one lock; the write replaces the file whole. */
    fun update(context: Context, change: (WatchdogRecord) -> WatchdogRecord) {
      locked(context, shared = false) { target ->
        val bytes = change(read(target)).toJson().toString().toByteArray(Charsets.UTF_8)
        val temp = File(target.parentFile, "${target.name}.tmp")
        FileOutputStream(temp).use { out ->
          out.write(bytes)
          out.fd.sync()
        }
        if (!temp.renameTo(target)) {
          temp.delete()
          Log.w(TAG, "Veille : fichier non remplacé")
        }
      }
    }
  }
}
