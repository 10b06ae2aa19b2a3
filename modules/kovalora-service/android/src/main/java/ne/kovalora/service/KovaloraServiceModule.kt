package ne.kovalora.service

import android.app.NotificationManager
import android.content.BroadcastReceiver
import android.content.Context
import android.media.AudioAttributes
import android.media.RingtoneManager
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class NotificationChannelRecord : Record {
  @Field var id: String = ""
  @Field var name: String = ""
  @Field var description: String = ""
  @Field var importance: Int = NotificationManager.IMPORTANCE_LOW
  @Field var showBadge: Boolean = true
  @Field var playSound: Boolean = true
  @Field var enableVibration: Boolean = true
  @Field var enableLights: Boolean = false
}

/** A start refused because the application may not use location. */
class LocationRefusedException :
  CodedException("ERR_LOCATION_REFUSED", "Localisation non autorisée", null)

/**
 * The foreground-service host as the platform layer's service host expects it: configure, start,
 * is-running, stop, the notification's texts, and named messages both ways as events.
 */
class KovaloraServiceModule : Module() {
  private var relay: BroadcastReceiver? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KovaloraService")

    Events(EVENT_TO_SERVICE, EVENT_TO_FOREGROUND, EVENT_WAKE)

    Constant("isServiceProcess") { ServiceProcess.isCurrent }

    OnCreate {
      relay = MessageRelay.listen(context) { direction, name, json ->
        val event = if (direction == MessageRelay.TO_SERVICE) EVENT_TO_SERVICE else EVENT_TO_FOREGROUND
        sendEvent(event, mapOf("name" to name, "json" to json))
      }
      // The wake-ups reach the service's instance only: the screens have frames while they show.
      if (ServiceProcess.isCurrent) {
        WakeClock.listen(context) { sendEvent(EVENT_WAKE, emptyMap<String, Any>()) }
      }
    }

    OnDestroy {
      relay?.let { receiver -> runCatching { context.unregisterReceiver(receiver) } }
      relay = null
      appContext.reactContext?.let { if (ServiceProcess.isCurrent) WakeClock.stop(it) }
    }

    AsyncFunction("createNotificationChannel") { channel: NotificationChannelRecord ->
      val builder = NotificationChannelCompat.Builder(channel.id, channel.importance)
        .setName(channel.name)
        .setDescription(channel.description)
        .setShowBadge(channel.showBadge)
        .setVibrationEnabled(channel.enableVibration)
        .setLightsEnabled(channel.enableLights)
      if (!channel.playSound) {
        builder.setSound(null, null)
      } else {
        val attributes = AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_NOTIFICATION)
          .build()
        builder.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION), attributes)
      }
      NotificationManagerCompat.from(context).createNotificationChannel(builder.build())
    }

    AsyncFunction("configure") { config: ServiceConfig ->
      // One writer: the screens' process. The service's process only reads the configuration.
      if (ServiceProcess.isCurrent) {
        throw CodedException("ERR_SERVICE_PROCESS", "The service configuration is written by the screens only", null)
      }
      ServiceConfigStore.save(context, config)
      if (config.autoStart && !TrackingService.isRunning(context)) {
        TrackingService.start(context)
        Watchdog.schedule(context)
      }
    }

    AsyncFunction("isRunning") {
      TrackingService.isRunning(context)
    }

    AsyncFunction("start") {
      if (TrackingService.isRunning(context)) return@AsyncFunction
      // Without it the service could only stop again: from Android 14 its type is refused.
      if (!TrackingService.locationGranted(context)) throw LocationRefusedException()
      TrackingService.start(context)
      // Brings tracking back after a battery manager's kill, whatever ended the processes.
      Watchdog.schedule(context)
    }

    AsyncFunction("stop") {
      // Stopped on purpose (the tracker's own stop): the watchdog must not start it again.
      Watchdog.unwanted(context)
      TrackingService.stop(context)
    }

    AsyncFunction("setNotification") { title: String, content: String ->
      val config = ServiceConfigStore.load(context) ?: return@AsyncFunction
      ServiceNotification.update(context, config, title, content)
    }

    Function("sendToService") { name: String, json: String ->
      MessageRelay.send(context, MessageRelay.TO_SERVICE, name, json)
    }

    Function("sendToForeground") { name: String, json: String ->
      MessageRelay.send(context, MessageRelay.TO_FOREGROUND, name, json)
    }

    Function("wakeAt") { atMs: Double ->
      if (!ServiceProcess.isCurrent) {
        throw CodedException("ERR_SERVICE_PROCESS", "Wake-ups are for the service's process", null)
      }
      WakeClock.wakeAt(context, atMs.toLong())
    }

    Function("cancelWake") {
      WakeClock.cancel(context)
    }
  }

  companion object {
    const val EVENT_TO_SERVICE = "KovaloraService.toService"
    const val EVENT_TO_FOREGROUND = "KovaloraService.toForeground"
    const val EVENT_WAKE = "KovaloraService.wake"
  }
}
