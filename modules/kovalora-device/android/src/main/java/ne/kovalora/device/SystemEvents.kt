package ne.kovalora.device

import android.app.ActivityManager
import android.app.Application
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Process
import android.util.Log
import androidx.core.content.ContextCompat
import org.json.JSONArray
import org.json.JSONObject

/**
 * System events the tracker records, queued as they happen and handed over once by
 * `takePendingEvents`. The receivers live in the service's process, registered while its React
 * instance runs: the broadcasts below reach only receivers registered at run time.
 */
object SystemEvents {
  private const val FILE_NAME = "kovalora_system_events.json"
  /** Beyond this many untaken events the oldest go: a tracker that never collects must not fill the disk. */
  private const val MAX_EVENTS = 500

  private val listeners = mutableSetOf<() -> Unit>()

  fun typeOf(intent: Intent): String? = when (intent.action) {
    Intent.ACTION_SHUTDOWN -> "shutdown"
    Intent.ACTION_SCREEN_ON -> "screen_on"
    Intent.ACTION_SCREEN_OFF -> "screen_off"
    Intent.ACTION_TIME_CHANGED -> "time_changed"
    Intent.ACTION_AIRPLANE_MODE_CHANGED -> airplaneType(intent.getBooleanExtra("state", false))
    else -> null
  }

  private fun airplaneType(on: Boolean) = if (on) "airplane_mode_on" else "airplane_mode_off"

  fun queue(context: Context, type: String, atMs: Long) {
    SharedFile(context, FILE_NAME).update { text ->
      val events = if (text == null) JSONArray() else JSONArray(text)
      events.put(JSONObject().put("type", type).put("at_ms", atMs))
      while (events.length() > MAX_EVENTS) events.remove(0)
      Pair(events.toString(), Unit)
    }
    synchronized(listeners) { listeners.toList() }.forEach { it() }
  }

  fun take(context: Context): List<Map<String, Any>> =
    SharedFile(context, FILE_NAME).update { text ->
      val events = if (text == null) JSONArray() else JSONArray(text)
      val taken = List(events.length()) { index ->
        val event = events.getJSONObject(index)
        mapOf<String, Any>("type" to event.getString("type"), "at_ms" to event.getLong("at_ms"))
      }
      Pair(null, taken)
    }

  fun addListener(listener: () -> Unit) = synchronized(listeners) { listeners.add(listener) }

  fun removeListener(listener: () -> Unit) = synchronized(listeners) { listeners.remove(listener) }

  /** Registers the receivers when this is the service's process; the screens' process records nothing. */
  fun register(context: Context): BroadcastReceiver? {
    if (isMainProcess(context)) return null
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        val type = typeOf(intent) ?: return
        try {
          queue(context, type, System.currentTimeMillis())
        } catch (error: Exception) {
          Log.w(TAG, "System event $type not queued", error)
        }
      }
    }
    val filter = IntentFilter().apply {
      addAction(Intent.ACTION_SHUTDOWN)
      addAction(Intent.ACTION_SCREEN_ON)
      addAction(Intent.ACTION_SCREEN_OFF)
      addAction(Intent.ACTION_TIME_CHANGED)
      addAction(Intent.ACTION_AIRPLANE_MODE_CHANGED)
    }
    // System broadcasts: the receiver needs no export to hear them.
    ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED)
    return receiver
  }

  private fun isMainProcess(context: Context): Boolean {
    val name = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      Application.getProcessName()
    } else {
      val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      manager.runningAppProcesses?.firstOrNull { it.pid == Process.myPid() }?.processName
    }
    return name == null || name == context.packageName
  }
}

internal const val TAG = "KovaloraDevice"
