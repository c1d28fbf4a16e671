package fr.morlane.tenvora.callscreening

import android.app.Notification
import android.app.Service
import android.content.ComponentName
import android.content.ContextWrapper
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.telecom.Call
import android.telecom.TelecomManager
import androidx.core.app.NotificationCompat
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

// The module's decisions on the JVM, and the task service against the stubs of React Native's base class.

private val cases = mutableListOf<Pair<String, () -> Unit>>()

private fun case(name: String, body: () -> Unit) {
  cases += name to body
}

fun main() {
  case("only incoming calls with an allowed tel: number start the check") {
    val table = listOf(
      Triple("incoming", "allowed", "tel:%2B33612345678") to true,
      Triple("incoming", "allowed", "tel:+33 6 12 34 56 78") to true,
      Triple("incoming", "allowed", "TEL:0612345678;phone-context=+33") to true,
      Triple("outgoing", "allowed", "tel:%2B33612345678") to false,
      Triple("unknown", "allowed", "tel:%2B33612345678") to false,
      Triple("incoming", "restricted", "tel:%2B33612345678") to false,
      Triple("incoming", "payphone", "tel:") to false,
      Triple("incoming", "unavailable", null) to false,
      Triple("incoming", "allowed", null) to false,
      Triple("incoming", "allowed", "tel:") to false,
      Triple("incoming", "allowed", "tel:Anonymous") to false,
      Triple("incoming", "allowed", "tel:;phone-context=+33") to false,
      Triple("incoming", "allowed", "sip:someone@example.org") to false,
      Triple("incoming", "allowed", "tel:%E0%A4%A") to false,
    )
    for ((call, expected) in table) {
      assertEquals(expected, CallCheckRules.shouldCheck(call.first, call.second, call.third), "$call")
    }
  }

  case("a foreground service is tried first from Android 8 on") {
    assertEquals(StartPath.BACKGROUND, CallCheckRules.firstPath(25))
    assertEquals(StartPath.FOREGROUND, CallCheckRules.firstPath(26))
    assertEquals(StartPath.FOREGROUND, CallCheckRules.firstPath(35))
  }

  case("a check in the background is told which saver keeps it off the network") {
    val background = StartPath.BACKGROUND
    assertEquals("battery_saver", CallCheckRules.limit(background, batterySaver = true, dataSaverBlocks = false))
    assertEquals("battery_saver", CallCheckRules.limit(background, batterySaver = true, dataSaverBlocks = true))
    assertEquals("data_saver", CallCheckRules.limit(background, batterySaver = false, dataSaverBlocks = true))
    assertNull(CallCheckRules.limit(background, batterySaver = false, dataSaverBlocks = false))
    // A foreground service keeps its network, and before any call nothing is known.
    assertNull(CallCheckRules.limit(StartPath.FOREGROUND, batterySaver = true, dataSaverBlocks = true))
    assertNull(CallCheckRules.limit(null, batterySaver = true, dataSaverBlocks = true))
  }

  case("the last start is read back as it was stored, and anything else as none") {
    for (path in StartPath.entries) assertEquals(path, StartPath.fromStored(path.stored))
    assertNull(StartPath.fromStored(null))
    assertNull(StartPath.fromStored("elsewhere"))
  }

  case("a refused start is logged as refused, never as started") {
    assertEquals("caller check started as a foreground service", CallCheckRules.startOutcome(StartPath.FOREGROUND, true))
    assertEquals("caller check started in the background", CallCheckRules.startOutcome(StartPath.BACKGROUND, true))
    assertEquals("caller check refused as a foreground service", CallCheckRules.startOutcome(StartPath.FOREGROUND, false))
    assertEquals("caller check refused", CallCheckRules.startOutcome(StartPath.BACKGROUND, false))
  }

  case("the task service starts the task once and asks not to be redelivered") {
    Build.VERSION.SDK_INT = 35
    val service = CallCheckTaskService()
    val intent = Intent().putExtra("handle", "tel:%2B33612345678").putExtra("presentation", "allowed")
      .putExtra("direction", "incoming").putExtra("limit", "data_saver")
    assertEquals(Service.START_NOT_STICKY, service.onStartCommand(intent, 0, 1))
    val task = service.stubStartedTasks.single()
    assertEquals("TenvoraCallCheck", task.taskKey)
    assertEquals(true, task.isAllowedInForeground)
    assertEquals(
      mapOf("handle" to "tel:%2B33612345678", "presentation" to "allowed", "direction" to "incoming", "limit" to "data_saver"),
      task.data.toHashMap().toMap(),
    )
  }

  case("the task service starts nothing for an intent without data, and is not restarted") {
    val service = CallCheckTaskService()
    assertEquals(Service.START_NOT_STICKY, service.onStartCommand(Intent(), 0, 1))
    assertEquals(Service.START_NOT_STICKY, service.onStartCommand(null, 0, 2))
    assertEquals(0, service.stubStartedTasks.size)
  }

  case("the short service's time limit stops it") {
    val service = CallCheckTaskService()
    service.onTimeout(1)
    assertEquals(1, service.stubStopped)
  }

  val notice = CallNotice(
    title = "+33 6 12 34 56 78 · Score 29",
    body = "RISQUE HIGH · ACOMPTE REQUIS\nNo-shows : 3",
    color = "#FF4444",
    link = "tenvora://lookup?phone=%2B33%206%2012%2034%2056%2078&notice=k1",
    publicTitle = "Appel vérifié par Tenvora",
    publicText = "Déverrouillez le téléphone pour voir le verdict.",
    channelName = "Appels vérifiés",
    channelDescription = "Le score de fiabilité de chaque appelant",
  )
  val launch = Intent().setComponent(ComponentName("fr.morlane.tenvora", "fr.morlane.tenvora.MainActivity"))

  case("a screened call's notice is private, with a public version that holds neither the number nor the score") {
    val built = CallNotices.build(ContextWrapper(null), notice, icon = 7, launch = launch)
    assertEquals(NotificationCompat.VISIBILITY_PRIVATE, built.visibility)
    assertEquals(notice.title, built.extras.getCharSequence(Notification.EXTRA_TITLE))
    assertEquals("RISQUE HIGH · ACOMPTE REQUIS", built.extras.getCharSequence(Notification.EXTRA_TEXT))
    assertEquals(notice.body, built.extras.getCharSequence(Notification.EXTRA_BIG_TEXT))
    assertEquals(0xFFFF4444.toInt(), built.color)
    assertEquals(NotificationCompat.PRIORITY_HIGH, built.priority)
    assertTrue(built.flags and Notification.FLAG_AUTO_CANCEL != 0, "dismissed by its tap")
    val public = assertNotNull(built.publicVersion)
    val shown = listOf(Notification.EXTRA_TITLE, Notification.EXTRA_TEXT, Notification.EXTRA_BIG_TEXT)
      .mapNotNull { public.extras.getCharSequence(it)?.toString() }
    assertEquals(listOf(notice.publicTitle, notice.publicText), shown)
    for (text in shown) {
      assertTrue(text.none { it.isDigit() }, "no digit of the number in \"$text\"")
      assertTrue(!text.contains("Score") && !text.contains("RISQUE"), "no verdict in \"$text\"")
    }
    assertEquals(built.contentIntent, public.contentIntent)
  }

  case("tapping the notice opens the app's launch activity on the number's result page") {
    val built = CallNotices.build(ContextWrapper(null), notice, icon = 7, launch = launch)
    val tap = assertNotNull(built.contentIntent)
    assertEquals(notice.link.hashCode(), tap.stubRequestCode)
    val intent = tap.stubIntent
    assertEquals(Intent.ACTION_VIEW, intent.action)
    assertEquals("tenvora://lookup?phone=%2B33%206%2012%2034%2056%2078&notice=k1", intent.data.toString())
    assertEquals("fr.morlane.tenvora.MainActivity", intent.component?.className)
  }

  case("a notice colour is read as #RRGGBB only") {
    assertEquals(0xFF4CAF50.toInt(), CallNotices.argb("#4CAF50"))
    for (bad in listOf("4CAF50", "#4CAF5", "#4CAF50FF", "#GGGGGG", "")) assertNull(CallNotices.argb(bad), bad)
    assertNull(CallNotice.from(mapOf("title" to "t")))
  }

  case("the screening service starts the check before it answers, and answers every call") {
    fun screened(handle: String?, presentation: Int): List<String> {
      val service = TenvoraCallScreeningService()
      service.onScreenCall(Call.Details(handle?.let { Uri.parse(it) }, presentation, Call.Details.DIRECTION_INCOMING))
      return service.stubCalls
    }
    Build.VERSION.SDK_INT = 35
    assertEquals(listOf("startForegroundService", "respondToCall"), screened("tel:%2B33612345678", TelecomManager.PRESENTATION_ALLOWED))
    Build.VERSION.SDK_INT = 25
    // Android 7 has no foreground services to start; the call's direction is unknown there, so nothing starts.
    assertEquals(listOf("respondToCall"), screened("tel:%2B33612345678", TelecomManager.PRESENTATION_ALLOWED))
    Build.VERSION.SDK_INT = 35
    assertEquals(listOf("respondToCall"), screened("tel:%2B33612345678", TelecomManager.PRESENTATION_RESTRICTED))
  }

  var failed = 0
  for ((name, body) in cases) {
    try {
      body()
      println("  ok   $name")
    } catch (e: Throwable) {
      failed++
      println("  FAIL $name\n       $e")
    }
  }
  println("${cases.size - failed} of ${cases.size} Kotlin cases passed")
  if (failed > 0) exitProcess(1)
}
