package app.brisel.echo.core

import java.net.Inet4Address
import java.net.InetAddress
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.runInterruptible

/** Android's own ping program. */
const val ANDROID_PING = "/system/bin/ping"

/**
 * What the module's functions do, with no Android in it: the module only
 * hands its arguments here and the answers back, as the records the
 * TypeScript reads.
 */
class EchoCore(
  pingCommand: List<String> = listOf(ANDROID_PING),
  lookupLimitMs: Long = LOOKUP_LIMIT_MS,
  resolve: (String) -> String = ::canonicalName,
) : AutoCloseable {
  // Blocking work goes to Dispatchers.IO so that the module's single queue
  // stays free and 25 probes of a scan wait side by side; a failed lookup
  // must not cancel the ones after it.
  private val background = CoroutineScope(SupervisorJob() + Dispatchers.IO)
  private val pings = PingRunner(pingCommand, background)
  private val lookups = ReverseLookup(background, lookupLimitMs, resolve)

  suspend fun ping(address: String, timeoutSeconds: Int): Map<String, Any?> =
    pings.ping(address, timeoutSeconds.coerceIn(1, 60))

  suspend fun reverseLookup(address: String): String = lookups.lookup(address)

  suspend fun tcpAttempt(address: String, ports: List<Int>, timeoutMs: Int): Map<String, Any?> =
    runInterruptible(Dispatchers.IO) { tcpAttemptNow(address, ports, timeoutMs.coerceIn(1, 60_000)) }

  override fun close() {
    background.cancel()
  }
}

/**
 * One address of a Wi-Fi network as the TypeScript reads it, or null for
 * what it does not take (IPv6, loopback).
 */
fun subnetRecord(address: InetAddress, prefixLength: Int): Map<String, Any>? {
  if (address !is Inet4Address || address.isLoopbackAddress) return null
  val text = address.hostAddress ?: return null
  return mapOf("address" to text, "prefixLength" to prefixLength)
}
