package ne.kovalora.service

import android.app.Application
import android.os.Build
import java.io.File

/**
 * Which of the application's two processes runs this code. Both load the same JavaScript bundle;
 * its entry asks, so that the service's process only registers its task and installs the
 * service's bindings, and never runs the screens' start-up.
 */
object ServiceProcess {
  /** The process the manifest gives the service (see the config plugin). */
  const val SUFFIX = ":suivi"

  val isCurrent: Boolean by lazy { currentName()?.endsWith(SUFFIX) == true }

  private fun currentName(): String? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      Application.getProcessName()
    } else {
      // Before Android 9 the name is only the process's command line.
      runCatching { File("/proc/self/cmdline").readText().substringBefore('\u0000') }.getOrNull()
    }
}
