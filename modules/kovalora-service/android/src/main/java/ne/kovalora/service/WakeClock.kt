package ne.kovalora.service

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log

/**
 * The tracker's wake-ups, from the service's own thread. The JavaScript timers of a headless task
 * fire only from frames, which the screen off holds, and some makers' systems hold in the
 * background; these do not wait for a frame. A Handler on a HandlerThread posts each wake-up: a
 * short wait holds a partial wake lock until then, which the system honours for a foreground
 * service even in Doze; a longer one lets the CPU sleep behind an alarm allowed while idle (exact
 * where the application may set exact alarms), which Doze may hold back. One wake-up is asked for
 * at a time; the JavaScript side keeps its timers and asks for the earliest.
 */
object WakeClock {
  /** Waits up to this long stay on the handler under the wake lock. */
  const val WAKE_LOCK_MAX_WAIT_MS = 3 * 60_000L
  /** The wake lock outlasts the wait by this much, then lapses by itself. */
  private const val WAKE_LOCK_MARGIN_MS = 10_000L
  /**
   * After a wake-up the CPU stays awake this long for the JavaScript's work (a fix, a flush);
   * the next wake-up it asks for takes over, or the lock lapses.
   */
  private const val AFTER_WAKE_MS = 30_000L
  private const val TAG = "KovaloraWake"
  private const val ALARM_REQUEST = 7_301

  private var thread: HandlerThread? = null
  private var handler: Handler? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var onWake: (() -> Unit)? = null
  private var appContext: Context? = null
  /** The wake-up asked for, on the elapsed-realtime clock; null when none. */
  private var dueElapsed: Long? = null
  private val deliver = Runnable { fire() }

  /** The service's React instance listens; the thread starts with it. */
  @Synchronized
  fun listen(context: Context, listener: () -> Unit) {
    onWake = listener
    appContext = context.applicationContext
    if (thread == null) {
      val started = HandlerThread("kovalora-wake").apply { start() }
      thread = started
      handler = Handler(started.looper)
    }
  }

  /** Wake at `atMs` (epoch milliseconds, as JavaScript's Date.now()); replaces the one before. */
  @Synchronized
  fun wakeAt(context: Context, atMs: Long) {
    val wait = (atMs - System.currentTimeMillis()).coerceAtLeast(0L)
    val due = SystemClock.elapsedRealtime() + wait
    clear(context)
    dueElapsed = due
    val h = handler ?: return
    // The handler counts uptime, which stops while the CPU sleeps: the wake lock or the alarm
    // makes sure it runs.
    h.postAtTime(deliver, SystemClock.uptimeMillis() + wait)
    if (wait <= WAKE_LOCK_MAX_WAIT_MS) {
      holdWakeLock(context, wait + WAKE_LOCK_MARGIN_MS)
    } else {
      setAlarm(context, due)
    }
  }

  @Synchronized
  fun cancel(context: Context) {
    clear(context)
  }

  /** The service ends: no wake-up, no thread, no wake lock. */
  @Synchronized
  fun stop(context: Context) {
    clear(context)
    onWake = null
    appContext = null
    thread?.quitSafely()
    thread = null
    handler = null
  }

  /** The alarm went off: the CPU is awake, the wake-up runs on the service's thread now. */
  @Synchronized
  fun alarmFired() {
    val h = handler ?: return
    h.removeCallbacks(deliver)
    h.post(deliver)
  }

  private fun fire() {
    var listener: (() -> Unit)? = null
    synchronized(this) {
      val due = dueElapsed ?: return
      // A message run early (the alarm and the handler on different clocks) waits on.
      val left = due - SystemClock.elapsedRealtime()
      if (left > 0) {
        handler?.postAtTime(deliver, SystemClock.uptimeMillis() + left)
        return
      }
      dueElapsed = null
      appContext?.let { holdWakeLock(it, AFTER_WAKE_MS) }
      listener = onWake
    }
    listener?.invoke()
  }

  private fun clear(context: Context) {
    handler?.removeCallbacks(deliver)
    dueElapsed = null
    releaseWakeLock()
    alarmManager(context).cancel(alarmIntent(context))
  }

  private fun holdWakeLock(context: Context, timeoutMs: Long) {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    val lock = wakeLock ?: power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kovalora:wake").also {
      it.setReferenceCounted(false)
      wakeLock = it
    }
    lock.acquire(timeoutMs)
  }

  private fun releaseWakeLock() {
    wakeLock?.let { if (it.isHeld) it.release() }
  }

  private fun setAlarm(context: Context, dueElapsed: Long) {
    val alarms = alarmManager(context)
    val intent = alarmIntent(context)
    val exactAllowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || alarms.canScheduleExactAlarms()
    try {
      if (exactAllowed) {
        alarms.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, dueElapsed, intent)
      } else {
        alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, dueElapsed, intent)
      }
    } catch (error: SecurityException) {
      // Exact alarms withdrawn meanwhile: an inexact one still comes while idle.
      Log.w(TAG, "Exact alarm refused", error)
      alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, dueElapsed, intent)
    }
  }

  private fun alarmManager(context: Context) =
    context.getSystemService(Context.ALARM_SERVICE) as AlarmManager

  private fun alarmIntent(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      ALARM_REQUEST,
      Intent(context, WakeAlarmReceiver::class.java),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
}

/** The alarm behind a long wait; declared in the service's process, not exported. */
class WakeAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    WakeClock.alarmFired()
  }
}
