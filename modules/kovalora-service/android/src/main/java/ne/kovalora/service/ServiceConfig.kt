package ne.kovalora.service

import android.content.Context
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import org.json.JSONArray
import org.json.JSONObject
import java.io.File
import java.io.FileOutputStream
import java.io.RandomAccessFile

/** The configuration the application hands over at every start, as its platform layer sends it. */
class ServiceConfig : Record {
  @Field var entryPoint: String = ""
  @Field var autoStart: Boolean = false
  @Field var startOnBoot: Boolean = false
  @Field var isForeground: Boolean = true
  @Field var foregroundServiceTypes: List<String> = emptyList()
  @Field var notificationChannelId: String = ""
  @Field var initialNotificationTitle: String = ""
  @Field var initialNotificationContent: String = ""
  @Field var foregroundNotificationId: Int = 1

  fun toJson(): JSONObject = JSONObject()
    .put("entryPoint", entryPoint)
    .put("autoStart", autoStart)
    .put("startOnBoot", startOnBoot)
    .put("isForeground", isForeground)
    .put("foregroundServiceTypes", JSONArray(foregroundServiceTypes))
    .put("notificationChannelId", notificationChannelId)
    .put("initialNotificationTitle", initialNotificationTitle)
    .put("initialNotificationContent", initialNotificationContent)
    .put("foregroundNotificationId", foregroundNotificationId)

  companion object {
    fun fromJson(json: JSONObject): ServiceConfig {
      val config = ServiceConfig()
      config.entryPoint = json.getString("entryPoint")
      config.autoStart = json.optBoolean("autoStart", false)
      config.startOnBoot = json.optBoolean("startOnBoot", false)
      config.isForeground = json.optBoolean("isForeground", true)
      val types = json.optJSONArray("foregroundServiceTypes") ?: JSONArray()
      config.foregroundServiceTypes = List(types.length()) { types.getString(it) }
      config.notificationChannelId = json.getString("notificationChannelId")
      config.initialNotificationTitle = json.optString("initialNotificationTitle")
      config.initialNotificationContent = json.optString("initialNotificationContent")
      config.foregroundNotificationId = json.optInt("foregroundNotificationId", 1)
      return config
    }
  }
}

/**
 * The configuration kept in a file rather than in shared preferences: the service runs in its own
 * process, and preferences cached by one process would not see what the other wrote. AtomicFile
 * is safe within one process only, so every read and write takes a file lock shared by both
 * processes, and a write goes to a temporary file renamed over the old one: a reader or a power
 * cut sees the old configuration or the new one, never a torn one. Only the screens' process
 * writes it (see the module's `configure`).
 */
object ServiceConfigStore {
  private const val FILE_NAME = "kovalora_service_config.json"
  private const val LOCK_NAME = "kovalora_service_config.lock"
  private val LOCK = Any()

  private fun <T> locked(context: Context, shared: Boolean, work: (File) -> T): T = synchronized(LOCK) {
    val dir = context.noBackupFilesDir
    RandomAccessFile(File(dir, LOCK_NAME), "rw").use { lockFile ->
      lockFile.channel.lock(0L, Long.MAX_VALUE, shared).use { work(File(dir, FILE_NAME)) }
    }
  }

  fun save(context: Context, config: ServiceConfig) {
    val bytes = config.toJson().toString().toByteArray(Charsets.UTF_8)
    locked(context, shared = false) { target ->
      // Unchanged at most starts: nothing to rewrite.
      if (target.exists() && target.readBytes().contentEquals(bytes)) return@locked
      val temp = File(target.parentFile, "${target.name}.tmp")
      FileOutputStream(temp).use { out ->
        out.write(bytes)
        out.fd.sync()
      }
      if (!temp.renameTo(target)) {
        temp.delete()
        throw java.io.IOException("Service configuration not replaced")
      }
    }
  }

  /** Null before the application's first start, or when the file cannot be read. */
  fun load(context: Context): ServiceConfig? = locked(context, shared = true) { target ->
    if (!target.exists()) return@locked null
    try {
      ServiceConfig.fromJson(JSONObject(String(target.readBytes(), Charsets.UTF_8)))
    } catch (error: Exception) {
      android.util.Log.w(TAG, "Service configuration unreadable", error)
      null
    }
  }
}

internal const val TAG = "KovaloraService"
