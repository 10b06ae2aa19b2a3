package ne.kovalora.device

import android.content.Context
import java.io.File
import java.io.RandomAccessFile

/**
 * A small text file that both of the application's processes read and replace under a file
 * lock: the screens' process and the service's process each have their own memory, so nothing
 * handed over once may live in either.
 */
class SharedFile(context: Context, name: String) {
  private val file = File(context.noBackupFilesDir, name)

  /** Runs `change` on the current text (null when absent) and stores what it returns (null deletes). */
  fun <T> update(change: (String?) -> Pair<String?, T>): T = synchronized(LOCK) {
    RandomAccessFile(file, "rw").use { raf ->
      raf.channel.lock().use {
        val bytes = ByteArray(raf.length().toInt())
        raf.readFully(bytes)
        val current = if (bytes.isEmpty()) null else String(bytes, Charsets.UTF_8)
        val (next, result) = change(current)
        val out = next?.toByteArray(Charsets.UTF_8) ?: ByteArray(0)
        raf.setLength(0)
        raf.write(out)
        raf.fd.sync()
        result
      }
    }
  }

  companion object {
    private val LOCK = Any()
  }
}
