package ne.kovalora.device

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build

/**
 * The makers' settings pages that keep an application alive, by the activities their settings
 * applications are known to have: "démarrage automatique", the per-application battery page,
 * Samsung's sleeping applications. Names change between system versions, so each page lists
 * several and the first this phone has wins; with none, the JavaScript side opens the
 * application's settings page instead. The packages are declared under `<queries>` (see the
 * module's config plugin), without which Android 11 and later hide them.
 */
object MakerPages {
  data class Page(val packageName: String, val className: String, val extras: Map<String, String> = emptyMap())

  const val AUTO_START = "autoStart"
  const val BATTERY = "battery"
  const val SLEEPING = "sleeping"

  private fun transsion() = mapOf(
    AUTO_START to listOf(
      Page("com.transsion.phonemaster", "com.cyin.himgr.autostart.AutoStartActivity"),
      Page("com.transsion.phonemanager", "com.itel.autobootmanager.activity.AutoBootMgrActivity")
    ),
    BATTERY to listOf(
      Page("com.transsion.phonemaster", "com.cyin.himgr.powermanager.views.activity.PowerManagerActivity")
    )
  )

  private fun xiaomi(packageName: String, label: String) = mapOf(
    AUTO_START to listOf(
      Page("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity")
    ),
    BATTERY to listOf(
      Page(
        "com.miui.powerkeeper",
        "com.miui.powerkeeper.ui.HiddenAppsConfigActivity",
        mapOf("package_name" to packageName, "package_label" to label)
      )
    )
  )

  private fun samsung() = mapOf(
    SLEEPING to listOf(
      Page("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.usage.CheckableAppListActivity"),
      Page("com.samsung.android.lool", "com.samsung.android.sm.ui.battery.BatteryActivity")
    ),
    BATTERY to listOf(
      Page("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.BatteryActivity"),
      Page("com.samsung.android.lool", "com.samsung.android.sm.ui.battery.BatteryActivity")
    )
  )

  private fun others() = mapOf(
    AUTO_START to listOf(
      Page("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
      Page("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
      Page("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
      Page("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
      Page("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity"),
      Page("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
      Page("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity")
    )
  )

  /** The maker's known pages for this phone, from its manufacturer's name. */
  private fun pagesOf(manufacturer: String, packageName: String, label: String): Map<String, List<Page>> {
    val name = manufacturer.lowercase()
    return when {
      listOf("tecno", "infinix", "itel").any { name.contains(it) } -> transsion()
      listOf("xiaomi", "redmi", "poco").any { name.contains(it) } -> xiaomi(packageName, label)
      name.contains("samsung") -> samsung()
      else -> others()
    }
  }

  /** The first known activity for `page` that this phone has and lets us start, or null. */
  fun find(context: Context, page: String): Page? {
    val label = context.applicationInfo.loadLabel(context.packageManager).toString()
    val candidates = pagesOf(Build.MANUFACTURER ?: "", context.packageName, label)[page] ?: return null
    return candidates.firstOrNull { startable(context.packageManager, it) }
  }

  private fun startable(manager: PackageManager, page: Page): Boolean {
    val intent = Intent().setComponent(ComponentName(page.packageName, page.className))
    val info = manager.resolveActivity(intent, 0)?.activityInfo ?: return false
    return info.exported
  }

  /** Every package the pages live in, for the manifest's `<queries>`. */
  val PACKAGES = listOf(
    "com.transsion.phonemaster",
    "com.transsion.phonemanager",
    "com.miui.securitycenter",
    "com.miui.powerkeeper",
    "com.samsung.android.lool",
    "com.coloros.safecenter",
    "com.oppo.safe",
    "com.vivo.permissionmanager",
    "com.iqoo.secure",
    "com.huawei.systemmanager"
  )
}
