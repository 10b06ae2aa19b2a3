package ne.kovalora.permissions

import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The install-sources state, which no installed library reads. The battery exemption's state comes
 * from expo-battery, and both system pages are opened by expo-intent-launcher.
 */
class KovaloraPermissionsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KovaloraPermissions")

    AsyncFunction("canRequestPackageInstalls") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        @Suppress("DEPRECATION")
        Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) != 0
      }
    }
  }
}
