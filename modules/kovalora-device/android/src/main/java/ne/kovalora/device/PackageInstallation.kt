package ne.kovalora.device

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Build
import android.util.Log
import androidx.core.content.IntentCompat
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

/**
 * Installs an update package through the package installer's session API. The package is taken
 * only from the application's updates folder and only once its SHA-256 digest matches; the
 * installer's outcome comes back to `InstallResultReceiver` and waits for `takeUpdateResult`.
 */
object PackageInstallation {
  /** Where the application keeps its update packages (files, then support, then updates). */
  private const val UPDATES_FOLDER = "support/mises_a_jour"
  const val OUTSIDE_UPDATES = "error: not a package of the app's updates folder"
  const val EXTRA_INTERACTIVE = "ne.kovalora.device.INTERACTIVE"

  fun install(context: Context, path: String, sha256: String, interactive: Boolean): String {
    val folder = File(context.filesDir, UPDATES_FOLDER).canonicalFile
    val file = File(path)
    // Checked before anything is opened: no other file is read, and the answers tell nothing of it.
    if (file.canonicalFile.parentFile != folder) return OUTSIDE_UPDATES
    if (!file.exists()) return "missing"
    if (!file.isFile) return OUTSIDE_UPDATES
    if (!digestOf(file).equals(sha256, ignoreCase = true)) {
      // A damaged package of full length would never be fetched again: it goes.
      if (!file.delete()) Log.w(TAG, "Damaged package could not be deleted")
      return "checksum"
    }
    commit(context, file, interactive)
    return "started"
  }

  private fun digestOf(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    FileInputStream(file).use { input ->
      val buffer = ByteArray(1024 * 1024)
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }

  private fun commit(context: Context, file: File, interactive: Boolean) {
    val installer = context.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
    // The session refuses a package of another application.
    params.setAppPackageName(context.packageName)
    params.setSize(file.length())
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      params.setRequireUserAction(
        if (interactive) {
          PackageInstaller.SessionParams.USER_ACTION_REQUIRED
        } else {
          PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED
        }
      )
    }
    val sessionId = installer.createSession(params)
    try {
      installer.openSession(sessionId).use { session ->
        FileInputStream(file).use { input ->
          session.openWrite("package", 0, file.length()).use { output ->
            input.copyTo(output, 1024 * 1024)
            session.fsync(output)
          }
        }
        val result = Intent(context, InstallResultReceiver::class.java)
          .putExtra(EXTRA_INTERACTIVE, interactive)
        // Mutable: the installer adds its status to the intent; explicit, so only our receiver gets it.
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or
          (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
        val pending = PendingIntent.getBroadcast(context, sessionId, result, flags)
        session.commit(pending.intentSender)
      }
    } catch (error: Exception) {
      installer.abandonSession(sessionId)
      throw error
    }
  }
}

/** The outcome of the last installation, handed over once. */
object UpdateResult {
  private const val FILE_NAME = "kovalora_update_result.txt"

  fun save(context: Context, text: String) {
    SharedFile(context, FILE_NAME).update { Pair(text, Unit) }
  }

  fun take(context: Context): String? = SharedFile(context, FILE_NAME).update { text -> Pair(null, text) }
}

class InstallResultReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      askTheUser(context, intent)
      return
    }
    // An outcome: whatever waited for the person is over.
    UpdateNotification.cancel(context)
    if (status == PackageInstaller.STATUS_SUCCESS) {
      UpdateResult.save(context, "success")
    } else {
      val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE) ?: "no message"
      UpdateResult.save(context, "failure: status $status, $message")
    }
  }

  /**
   * The system wants a confirmation. With a screen of the application in front (or before
   * Android 10) the question opens at once; from the background Android would silently refuse
   * to open it, so a notification opens it when the person taps it, and the update's result says
   * it waits.
   */
  private fun askTheUser(context: Context, intent: Intent) {
    val confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)
    if (confirm == null) {
      UpdateResult.save(context, "failure: confirmation unavailable")
      return
    }
    if (!UpdateNotification.canOpenNow()) {
      UpdateNotification.post(context, confirm)
      return
    }
    try {
      context.startActivity(confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    } catch (error: Exception) {
      Log.w(TAG, "Installer confirmation not shown at once", error)
      UpdateNotification.post(context, confirm)
    }
  }
}
