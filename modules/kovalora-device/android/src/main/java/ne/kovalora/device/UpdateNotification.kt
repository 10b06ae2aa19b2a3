package ne.kovalora.device

import android.Manifest
import android.app.ActivityManager
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * The notification of an update whose confirmation the system could not show: from Android 10 an
 * activity does not open from the background, the installer's question neither. A tap opens it.
 */
object UpdateNotification {
  private const val CHANNEL_ID = "kovalora_mises_a_jour"
  /** Apart from the tracker's 888: both may show at once. */
  private const val NOTIFICATION_ID = 889
  /** The update's result while the question waits, as the application reads it. */
  const val AWAITING_CONFIRMATION = "en attente de confirmation"

  /**
   * Whether the question may open at once: before Android 10 always, later only while one of the
   * application's screens is in front (this receiver runs in the screens' process).
   */
  fun canOpenNow(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return true
    val state = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(state)
    return state.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  /** Posts the notification whose tap opens `confirm`; records the wait as the update's result. */
  fun post(context: Context, confirm: Intent) {
    UpdateResult.save(context, AWAITING_CONFIRMATION)
    val manager = NotificationManagerCompat.from(context)
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManager.IMPORTANCE_HIGH)
        .setName("Mises à jour")
        .build()
    )
    val open = PendingIntent.getActivity(
      context,
      NOTIFICATION_ID,
      confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle("Mise à jour de Kovalora prête")
      .setContentText("Touchez pour installer la nouvelle version.")
      .setCategory(NotificationCompat.CATEGORY_RECOMMENDATION)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setAutoCancel(true)
      .setContentIntent(open)
      .build()
    val allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
      PackageManager.PERMISSION_GRANTED
    if (!allowed) {
      // The phone check shows the notification permission refused; the result stays the wait.
      Log.w(TAG, "Update confirmation waits, but notifications are not allowed")
      return
    }
    manager.notify(NOTIFICATION_ID, notification)
  }

  /** Whether the notification is still there: the question waits for the person. */
  fun isShown(context: Context): Boolean {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    return manager.activeNotifications.any { it.id == NOTIFICATION_ID }
  }

  /** The installation ended one way or the other: nothing waits any more. */
  fun cancel(context: Context) {
    NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID)
  }
}
