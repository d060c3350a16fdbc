package app.brisel.echo

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.net.Inet4Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.SocketChannel
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.coroutineScope
import kotlinx.coroutines.runInterruptible
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

private const val PING = "/system/bin/ping"
private const val LOOKUP_LIMIT_MS = 4_000L

class LookupTimeoutException(address: String) :
  CodedException("No name for $address within $LOOKUP_LIMIT_MS ms")

class BriselEchoModule : Module() {
  // Blocking work goes to Dispatchers.IO so that the module's single queue
  // stays free and 25 probes of a scan wait side by side; a failed lookup
  // must not cancel the ones after it.
  private val lookups = CoroutineScope(SupervisorJob() + Dispatchers.IO)

  override fun definition() = ModuleDefinition {
    Name("BriselEcho")

    AsyncFunction("ping") Coroutine { address: String, timeoutSeconds: Int ->
      ping(address, timeoutSeconds.coerceIn(1, 60))
    }

    AsyncFunction("reverseLookup") Coroutine { address: String ->
      reverseLookup(address)
    }

    AsyncFunction("tcpAttempt") Coroutine { address: String, ports: List<Int>, timeoutMs: Int ->
      runInterruptible(Dispatchers.IO) { tcpAttempt(address, ports, timeoutMs.coerceIn(1, 60_000)) }
    }

    Function("wifiSubnets") {
      wifiSubnets()
    }

    OnDestroy {
      lookups.cancel()
    }
  }

  // The IPv4 addresses of the Wi-Fi networks with their prefix lengths; the
  // wake needs the real broadcast address of a network that is not a /24.
  @Suppress("DEPRECATION") // allNetworks: the one call that also lists a Wi-Fi that is not the default
  private fun wifiSubnets(): List<Map<String, Any>> {
    val context = appContext.reactContext ?: return emptyList()
    val connectivity =
      context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
        ?: return emptyList()
    val subnets = mutableListOf<Map<String, Any>>()
    for (network in connectivity.allNetworks) {
      val capabilities = connectivity.getNetworkCapabilities(network) ?: continue
      if (!capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue
      val properties = connectivity.getLinkProperties(network) ?: continue
      for (link in properties.linkAddresses) {
        val address = link.address
        if (address is Inet4Address && !address.isLoopbackAddress) {
          subnets.add(mapOf("address" to (address.hostAddress ?: continue), "prefixLength" to link.prefixLength))
        }
      }
    }
    return subnets
  }

  // The program's output is read in TypeScript, where it can be tested.
  private suspend fun ping(address: String, seconds: Int): Map<String, Any?> = coroutineScope {
    val process = withContext(Dispatchers.IO) {
      ProcessBuilder(PING, "-n", "-c", "1", "-W", seconds.toString(), "-t", "255", address)
        .redirectErrorStream(true)
        .start()
    }
    try {
      val output = async(Dispatchers.IO) {
        runCatching { process.inputStream.bufferedReader().use { it.readText() } }.getOrDefault("")
      }
      // ping keeps its own wait; this bound only catches a program that never ends.
      val exitCode = withTimeoutOrNull((seconds + 2) * 1_000L) {
        runInterruptible(Dispatchers.IO) { process.waitFor() }
      }
      if (exitCode == null) process.destroy()
      mapOf("kind" to "program", "exitCode" to exitCode, "output" to output.await())
    } finally {
      process.destroy()
    }
  }

  private suspend fun reverseLookup(address: String): String {
    // The resolver cannot be interrupted, so the lookup runs outside this call
    // and a late answer is simply dropped.
    val lookup = lookups.async { InetAddress.getByName(address).canonicalHostName }
    return withTimeoutOrNull(LOOKUP_LIMIT_MS) { lookup.await() } ?: throw LookupTimeoutException(address)
  }

  // Non-blocking connects under one selector: one thread per attempt however
  // many ports, and every socket closed before the answer goes back.
  private fun tcpAttempt(address: String, ports: List<Int>, timeoutMs: Int): Map<String, Any?> {
    // A literal (checked in TypeScript): getByName does no lookup for it.
    val host = InetAddress.getByName(address)
    val deadline = System.nanoTime() + timeoutMs * 1_000_000L
    var reason = "no answer within $timeoutMs ms"
    val channels = mutableListOf<SocketChannel>()
    Selector.open().use { selector ->
      try {
        for (port in ports) {
          val channel = SocketChannel.open()
          channels += channel
          channel.configureBlocking(false)
          try {
            if (channel.connect(InetSocketAddress(host, port))) return tcpAnswer("accepted", port)
            channel.register(selector, SelectionKey.OP_CONNECT, port)
          } catch (failure: IOException) {
            if (isRefusal(failure)) return tcpAnswer("refused", port)
            reason = failure.message ?: reason
          }
        }
        while (selector.keys().isNotEmpty()) {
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
            }
          }
        }
        return mapOf("outcome" to "unanswered", "reason" to reason)
      } finally {
        channels.forEach { runCatching { it.close() } }
      }
    }
  }

  // Android names the errno in the message ("ECONNREFUSED (Connection refused)").
  private fun isRefusal(failure: IOException): Boolean {
    val message = failure.message ?: return false
    return message.contains("ECONNREFUSED") || message.contains("Connection refused", ignoreCase = true)
  }

  private fun tcpAnswer(outcome: String, port: Int): Map<String, Any?> =
    mapOf("outcome" to outcome, "port" to port)
}
