package ne.kovalora.service

import android.content.Context
import android.util.AtomicFile
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import org.json.JSONArray
import org.json.JSONObject
import java.io.File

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
 * process, and preferences cached by one process would not see what the other wrote.
 */
object ServiceConfigStore {
  private const val FILE_NAME = "kovalora_service_config.json"

  private fun file(context: Context) = AtomicFile(File(context.noBackupFilesDir, FILE_NAME))

  fun save(context: Context, config: ServiceConfig) {
    val target = file(context)
    val out = target.startWrite()
    try {
      out.write(config.toJson().toString().toByteArray(Charsets.UTF_8))
      target.finishWrite(out)
    } catch (error: Exception) {
      target.failWrite(out)
      throw error
    }
  }

  /** Null before the application's first start, or when the file cannot be read. */
  fun load(context: Context): ServiceConfig? {
    val target = file(context)
    if (!target.baseFile.exists()) return null
    return try {
      ServiceConfig.fromJson(JSONObject(String(target.readFully(), Charsets.UTF_8)))
    } catch (error: Exception) {
      android.util.Log.w(TAG, "Service configuration unreadable", error)
      null
    }
  }
}

internal const val TAG = "KovaloraService"
