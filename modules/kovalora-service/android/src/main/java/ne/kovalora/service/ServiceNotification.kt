package ne.kovalora.service

import android.Manifest
import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/** The service's permanent notification; a tap opens the application. */
object ServiceNotification {
  fun build(context: Context, config: ServiceConfig, title: String, content: String): Notification {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    val open = launch?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(context, config.notificationChannelId)
      .setSmallIcon(smallIcon(context))
      .setContentTitle(title)
      .setContentText(content)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(open)
      .build()
  }

  /**
   * The notification of a start that stops at once, on a channel of its own making: without a
   * configuration the application's channel may not exist yet.
   */
  fun buildStopping(context: Context): Notification {
    NotificationManagerCompat.from(context).createNotificationChannel(
      NotificationChannelCompat.Builder(STOPPING_CHANNEL_ID, NotificationManager.IMPORTANCE_LOW)
        .setName("Suivi du véhicule")
        .build()
    )
    return NotificationCompat.Builder(context, STOPPING_CHANNEL_ID)
      .setSmallIcon(smallIcon(context))
      .setContentTitle("Kovalora")
      .setContentText("Suivi arrêté")
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .build()
  }

  /**
   * The package's monochrome icon (white on transparent: the status bar keeps only its alpha);
   * the launcher icon only in a package built without it, where it shows as a plain square.
   */
  fun smallIcon(context: Context): Int {
    val id = context.resources.getIdentifier(SMALL_ICON, "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  /** The drawable the package's config plugin writes (modules/manifest_entries.js). */
  const val SMALL_ICON = "ic_notification"

  /** The tracker's channel, which the application creates with the same id. */
  private const val STOPPING_CHANNEL_ID = "kovalora_suivi"

  /** Replaces the texts; without the notification permission there is nothing to show. */
  fun update(context: Context, config: ServiceConfig, title: String, content: String) {
    val allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
      PackageManager.PERMISSION_GRANTED
    if (!allowed) {
      android.util.Log.i(TAG, "Notification not updated: permission not granted")
      return
    }
    NotificationManagerCompat.from(context)
      .notify(config.foregroundNotificationId, build(context, config, title, content))
  }
}
