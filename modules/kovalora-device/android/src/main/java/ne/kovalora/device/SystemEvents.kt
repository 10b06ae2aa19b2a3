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
import java.util.UUID
import org.json.JSONArray
import org.json.JSONException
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

  /** Queues one event; throws, queuing nothing, when it cannot be stored (a full disk). */
  fun queue(context: Context, type: String, atMs: Long) {
    val file = SharedFile(context, FILE_NAME)
    file.update { text ->
      val events = read(file, text)
      events.put(JSONObject().put("id", UUID.randomUUID().toString()).put("type", type).put("at_ms", atMs))
      while (events.length() > MAX_EVENTS) events.remove(0)
      Pair(events.toString(), Unit)
    }
    synchronized(listeners) { listeners.toList() }.forEach { it() }
  }

  /**
   * The queued events, oldest first, each with its id; they stay queued until `drop` names them,
   * so an event the tracker could not store (a full disk) is handed over again.
   */
  fun pending(context: Context): List<Map<String, Any>> {
    val file = SharedFile(context, FILE_NAME)
    return file.update { text ->
      val events = read(file, text)
      Pair(events.toString(), List(events.length()) { index -> entry(events.getJSONObject(index)) })
    }
  }

  /** Drops the events of these ids, once the tracker has stored them. */
  fun drop(context: Context, ids: List<String>) {
    if (ids.isEmpty()) return
    val gone = ids.toSet()
    val file = SharedFile(context, FILE_NAME)
    file.update { text ->
      val events = read(file, text)
      val kept = JSONArray()
      for (index in 0 until events.length()) {
        val event = events.getJSONObject(index)
        if (event.getString("id") !in gone) kept.put(event)
      }
      Pair(kept.toString(), Unit)
    }
  }

  /** Hands every queued event over once (the older single-step call). */
  fun take(context: Context): List<Map<String, Any>> {
    val file = SharedFile(context, FILE_NAME)
    return file.update { text ->
      val events = read(file, text)
      Pair(null, List(events.length()) { index -> entry(events.getJSONObject(index)).minus("id") })
    }
  }

  private fun entry(event: JSONObject): Map<String, Any> =
    mapOf("id" to event.getString("id"), "type" to event.getString("type"), "at_ms" to event.getLong("at_ms"))

  /**
   * The queue the text holds; entries of an older queue get their id here. A text that cannot be
   * read (left by an older writer, damaged storage) is set aside and the queue starts empty,
   * rather than every event to come failing with it.
   */
  private fun read(file: SharedFile, text: String?): JSONArray {
    if (text == null) return JSONArray()
    return try {
      val events = JSONArray(text)
      for (index in 0 until events.length()) {
        val event = events.getJSONObject(index)
        event.getString("type")
        event.getLong("at_ms")
        if (!event.has("id")) event.put("id", UUID.randomUUID().toString())
      }
      events
    } catch (error: JSONException) {
      val aside = file.setAside()
      Log.w(TAG, "System events file unreadable (${text.length} chars), set aside as $aside", error)
      JSONArray()
    }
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
