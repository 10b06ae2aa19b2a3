package ne.kovalora.device

import android.content.Context
import android.util.Log
import org.json.JSONObject
import java.io.File
import java.io.RandomAccessFile

/**
 * The watchdog's record as the device channel reports it. The service module schedules the
 * watchdog and writes this file (ne.kovalora.service.WatchdogRecord); it is read here under the
 * same lock, so a read never sees half a write.
 */
object Watchdog {
  private const val FILE_NAME = "kovalora_veille.json"
  private const val LOCK_NAME = "kovalora_veille.lock"
  /** The period the service module schedules it with (WorkManager's shortest). */
  private const val PERIOD_MS = 15 * 60_000L

  /** Null before the watchdog was ever scheduled. */
  fun status(context: Context): Map<String, Any?>? {
    val dir = context.noBackupFilesDir
    val json = RandomAccessFile(File(dir, LOCK_NAME), "rw").use { lockFile ->
      lockFile.channel.lock(0L, Long.MAX_VALUE, true).use {
        val file = File(dir, FILE_NAME)
        if (!file.exists()) return null
        try {
          JSONObject(String(file.readBytes(), Charsets.UTF_8))
        } catch (error: Exception) {
          Log.w(TAG, "Veille : fichier illisible", error)
          return null
        }
      }
    }
    if (json.isNull("scheduledAt")) return null
    val now = System.currentTimeMillis()
    fun since(key: String): Long? =
      if (json.isNull(key)) null else (now - json.optLong(key)).coerceAtLeast(0L)
    return mapOf(
      "period_ms" to PERIOD_MS,
      "since_scheduled_ms" to since("scheduledAt"),
      "since_last_run_ms" to since("lastRunAt"),
      "outcome" to if (json.isNull("lastOutcome")) null else json.optString("lastOutcome")
    )
  }
}
