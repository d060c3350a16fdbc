package app.brisel.echo.core

import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.SocketChannel

/**
 * Non-blocking connects under one selector: one thread per attempt however
 * many ports, and every socket closed before the answer goes back. Blocks
 * until the first port is accepted or refused, or the time is up.
 */
fun tcpAttemptNow(address: String, ports: List<Int>, timeoutMs: Int): Map<String, Any?> {
  // A literal (checked in TypeScript): getByName does no lookup for it.
  val host = InetAddress.getByName(address)
  val deadline = System.nanoTime() + timeoutMs * 1_000_000L
  var reason = "no answer within $timeoutMs ms"
  val channels = mutableListOf<SocketChannel>()
  Selector.open().use { selector ->
    try {
      var waiting = 0
      for (port in ports) {
        val channel = SocketChannel.open()
        channels += channel
        channel.configureBlocking(false)
        try {
          if (channel.connect(InetSocketAddress(host, port))) return tcpAnswer("accepted", port)
          channel.register(selector, SelectionKey.OP_CONNECT, port)
          waiting++
        } catch (failure: IOException) {
          if (isRefusal(failure)) return tcpAnswer("refused", port)
          reason = failure.message ?: reason
        }
      }
      // Counted, not read from the selector: a cancelled key stays in its set
      // until the next select, which would wait out the time for nothing.
      while (waiting > 0) {
        val left = (deadline - System.nanoTime()) / 1_000_000
        if (left <= 0) break
        selector.select(left)
        val ready = selector.selectedKeys().iterator()
        while (ready.hasNext()) {
          val key = ready.next()
          ready.remove()
          val port = key.attachment() as Int
          try {
            if ((key.channel() as SocketChannel).finishConnect()) return tcpAnswer("accepted", port)
          } catch (failure: IOException) {
            if (isRefusal(failure)) return tcpAnswer("refused", port)
            // No route or unreachable: this port proves nothing.
            reason = failure.message ?: reason
            key.cancel()
            waiting--
          }
        }
      }
      return mapOf("outcome" to "unanswered", "reason" to reason)
    } finally {
      channels.forEach { runCatching { it.close() } }
    }
  }
}

/**
 * A reset from the host, in the JVM's words ("Connection refused") or
 * Android's, which name the errno ("... ECONNREFUSED (Connection refused)").
 */
fun isRefusal(failure: IOException): Boolean {
  val message = failure.message ?: return false
  return message.contains("ECONNREFUSED") || message.contains("Connection refused", ignoreCase = true)
}

private fun tcpAnswer(outcome: String, port: Int): Map<String, Any?> =
  mapOf("outcome" to outcome, "port" to port)
