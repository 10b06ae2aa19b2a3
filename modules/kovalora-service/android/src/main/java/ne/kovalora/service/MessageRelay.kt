package ne.kovalora.service

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import androidx.core.content.ContextCompat

/**
 * Named messages between the screens' process and the service's process: broadcasts limited to
 * this package and heard only by receivers that are not exported, so no other application can
 * send or read them. The data travels as JSON text, parsed by the JavaScript side.
 */
object MessageRelay {
  const val TO_SERVICE = "toService"
  const val TO_FOREGROUND = "toForeground"
  private const val EXTRA_NAME = "name"
  private const val EXTRA_JSON = "json"

  private fun action(context: Context, direction: String) = "${context.packageName}.kovalora.$direction"

  fun send(context: Context, direction: String, name: String, json: String) {
    val intent = Intent(action(context, direction))
      .setPackage(context.packageName)
      .putExtra(EXTRA_NAME, name)
      .putExtra(EXTRA_JSON, json)
    context.sendBroadcast(intent)
  }

  /** Listens for both directions; each React instance keeps the one meant for it. */
  fun listen(context: Context, onMessage: (direction: String, name: String, json: String) -> Unit): BroadcastReceiver {
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        val name = intent.getStringExtra(EXTRA_NAME) ?: return
        val json = intent.getStringExtra(EXTRA_JSON) ?: "null"
        val direction = if (intent.action == action(context, TO_SERVICE)) TO_SERVICE else TO_FOREGROUND
        onMessage(direction, name, json)
      }
    }
    val filter = IntentFilter().apply {
      addAction(action(context, TO_SERVICE))
      addAction(action(context, TO_FOREGROUND))
    }
    ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED)
    return receiver
  }
}
