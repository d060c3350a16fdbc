package app.brisel.echo.core

import java.net.InetAddress
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.async
import kotlinx.coroutines.withTimeoutOrNull

const val LOOKUP_LIMIT_MS = 4_000L

class LookupTimeout(address: String, limitMs: Long) :
  Exception("No name for $address within $limitMs ms")

/** The resolver's name for an address; the address itself when it knows none. */
fun canonicalName(address: String): String = InetAddress.getByName(address).canonicalHostName

class ReverseLookup(
  private val scope: CoroutineScope,
  private val limitMs: Long = LOOKUP_LIMIT_MS,
  private val resolve: (String) -> String = ::canonicalName,
) {
  suspend fun lookup(address: String): String {
    // The resolver cannot be interrupted, so the lookup runs outside this call
    // and a late answer is simply dropped.
    val lookup = scope.async { resolve(address) }
    return withTimeoutOrNull(limitMs) { lookup.await() } ?: throw LookupTimeout(address, limitMs)
  }
}
