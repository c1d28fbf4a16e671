package fr.morlane.tenvora.callscreening

import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * What the JavaScript check hands over for one screened call, every text already worded: the full notice, the
 * public one a locked phone shows when the user hides sensitive contents, the channel's name, and the link its tap
 * opens.
 */
data class CallNotice(
  val title: String,
  val body: String,
  /** #RRGGBB */
  val color: String,
  val link: String,
  val publicTitle: String,
  val publicText: String,
  val channelName: String,
  val channelDescription: String,
) {
  companion object {
    private val keys = listOf(
      "title", "body", "color", "link", "publicTitle", "publicText", "channelName", "channelDescription"
    )

    /** The notice from the JavaScript side's record, or null when a member is missing. */
    fun from(values: Map<String, String>): CallNotice? {
      val texts = keys.map { values[it] ?: return null }
      return CallNotice(texts[0], texts[1], texts[2], texts[3], texts[4], texts[5], texts[6], texts[7])
    }
  }
}

/** The notices of screened calls: one channel, posted private with a public version of their own. */
object CallNotices {
  /** The channel's id is kept: the user's choices for it (sound, lock screen, blocked) stay with it. */
  const val CHANNEL_ID = "screened-calls-private"

  /** The first channel, from before the notices had a public version; it is removed. */
  private const val FORMER_CHANNEL_ID = "screened-calls"

  /** #RRGGBB as an opaque colour. */
  fun argb(color: String): Int? {
    if (!Regex("#[0-9A-Fa-f]{6}").matches(color)) return null
    return (0xFF000000L or color.substring(1).toLong(16)).toInt()
  }

  /**
   * The notification for one call. Private: the lock screen shows it whole, or only its public version (that a
   * call was checked, without the number or the score) when the user hid sensitive contents there. Its tap opens
   * the app's launch activity on the notice's link, which the app reads as the number's result page.
   */
  fun build(context: Context, notice: CallNotice, icon: Int, launch: Intent?): Notification {
    val color = argb(notice.color)
    val tap = PendingIntent.getActivity(
      context,
      notice.link.hashCode(),
      tapIntent(context, launch, notice.link),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
    val public = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(icon)
      .setContentTitle(notice.publicTitle)
      .setContentText(notice.publicText)
      .setContentIntent(tap)
      .setAutoCancel(true)
    val full = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(icon)
      .setContentTitle(notice.title)
      .setContentText(notice.body.substringBefore('\n'))
      .setStyle(NotificationCompat.BigTextStyle().bigText(notice.body))
      // Before Android 8 there are no channels: the notice's own priority makes it a heads-up.
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setContentIntent(tap)
      .setAutoCancel(true)
      .setVisibility(NotificationCompat.VISIBILITY_PRIVATE)
    if (color != null) {
      public.setColor(color)
      full.setColor(color)
    }
    return full.setPublicVersion(public.build()).build()
  }

  /** The launch activity, asked to view the link; the app reads it as any link it is opened with. */
  fun tapIntent(context: Context, launch: Intent?, link: String): Intent {
    val intent = if (launch != null) Intent(launch) else Intent().setPackage(context.packageName)
    return intent.setAction(Intent.ACTION_VIEW).setData(Uri.parse(link))
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
  }

  /** Posts the notice; false when notices may not be posted (refused, or the channel blocked). */
  fun post(context: Context, notice: CallNotice): Boolean {
    val manager = NotificationManagerCompat.from(context)
    ensureChannel(manager, notice)
    if (!manager.areNotificationsEnabled() || channelBlocked(manager)) return false
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    try {
      manager.notify(notice.link.hashCode(), build(context, notice, noticeIcon(context), launch))
    } catch (e: SecurityException) {
      // The permission was withdrawn between the check and the post.
      return false
    }
    return true
  }

  /** The channel's importance as the user left it, or null before it exists (and before Android 8). */
  fun channelImportance(context: Context): Int? =
    NotificationManagerCompat.from(context).getNotificationChannelCompat(CHANNEL_ID)?.importance

  private fun channelBlocked(manager: NotificationManagerCompat): Boolean =
    manager.getNotificationChannelCompat(CHANNEL_ID)?.importance == NotificationManagerCompat.IMPORTANCE_NONE

  /**
   * High importance, so that the notice drops down as a heads-up while the phone is in use; silent and still,
   * because the phone is already ringing. Making it again only updates its name and description.
   */
  private fun ensureChannel(manager: NotificationManagerCompat, notice: CallNotice) {
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_HIGH)
        .setName(notice.channelName)
        .setDescription(notice.channelDescription)
        .setSound(null, null)
        .setVibrationEnabled(false)
        .build()
    )
    manager.deleteNotificationChannel(FORMER_CHANNEL_ID)
  }

  /** The monochrome icon the notifications' build settings give the app, or the launcher icon without one. */
  fun noticeIcon(context: Context): Int {
    val icon = context.resources.getIdentifier("notification_icon", "drawable", context.packageName)
    return if (icon != 0) icon else context.applicationInfo.icon
  }
}
