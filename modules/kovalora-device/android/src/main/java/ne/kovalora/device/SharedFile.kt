package ne.kovalora.device

import android.content.Context
import java.io.File
import java.io.FileOutputStream
import java.io.RandomAccessFile

/**
 * A small text file that both of the application's processes read and replace under a file
 * lock: the screens' process and the service's process each have their own memory, so nothing
 * handed over once may live in either.
 *
 * A change is written to a temporary file, flushed, then renamed over the file: a power cut at
 * any instant leaves the old text or the new one, never part of it. The lock is taken on a file of
 * its own, which is never replaced, so that both processes always lock the same one.
 */
class SharedFile(context: Context, name: String) {
  private val folder = context.noBackupFilesDir
  private val file = File(folder, name)
  private val temp = File(folder, "$name.tmp")
  private val lockFile = File(folder, "$name.lock")

  /** Runs `change` on the current text (null when absent) and stores what it returns (null deletes). */
  fun <T> update(change: (String?) -> Pair<String?, T>): T = synchronized(LOCK) {
    RandomAccessFile(lockFile, "rw").use { lock ->
      lock.channel.lock().use {
        // An empty file is no text, as the earlier in-place writer left it for none.
        val current = if (file.exists()) file.readText(Charsets.UTF_8).ifEmpty { null } else null
        val (next, result) = change(current)
        if (next != current) store(next)
        result
      }
    }
  }

  /**
   * Renames the file aside, for a look later, when its text cannot be read; to be called from
   * inside `change`. Gives the name it was set aside under.
   */
  fun setAside(): String {
    val aside = File(folder, "${file.name}.unreadable-${System.currentTimeMillis()}")
    if (!file.renameTo(aside)) throw java.io.IOException("${file.name} could not be set aside")
    return aside.name
  }

  private fun store(text: String?) {
    if (text == null) {
      if (file.exists() && !file.delete()) throw java.io.IOException("${file.name} not deleted")
      return
    }
    FileOutputStream(temp).use { out ->
      out.write(text.toByteArray(Charsets.UTF_8))
      out.fd.sync()
    }
    if (!temp.renameTo(file)) throw java.io.IOException("${file.name} not replaced")
  }

  companion object {
    private val LOCK = Any()
  }
}
