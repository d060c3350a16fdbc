package app.brisel.echo

import app.brisel.echo.core.EchoCore
import app.brisel.echo.core.LookupTimeout
import app.brisel.echo.core.isRefusal
import java.io.IOException
import java.net.ConnectException
import java.net.NoRouteToHostException
import java.util.concurrent.CountDownLatch
import kotlin.system.exitProcess
import kotlinx.coroutines.async
import kotlinx.coroutines.runBlocking

// What the TypeScript cannot reach through the driver: the refusal in
// Android's words, and the lookup's bound with a resolver that never answers.
// Prints what failed and exits with 1. Plain asserts, so that the Android
// build's unit-test sources need nothing beyond the module's own dependencies.

private val checks = mutableListOf<Pair<String, () -> Unit>>()

private fun assertEquals(expected: Any?, actual: Any?, what: String? = null) {
  if (expected != actual) throw AssertionError("${what ?: "value"}: expected <$expected>, got <$actual>")
}

private fun assertTrue(condition: Boolean, what: String) {
  if (!condition) throw AssertionError(what)
}

private fun check(name: String, body: () -> Unit) {
  checks += name to body
}

fun main() {
  check("a refusal is known in the JVM's and Android's words, and nothing else is") {
    val cases = listOf(
      ConnectException("Connection refused") to true,
      // As Android's libcore writes them (transcribed).
      ConnectException("isConnected failed: ECONNREFUSED (Connection refused)") to true,
      ConnectException(
        "failed to connect to /192.168.1.7 (port 22) from /192.168.1.20 (port 41234) after 5000ms: " +
          "isConnected failed: ECONNREFUSED (Connection refused)",
      ) to true,
      NoRouteToHostException("No route to host") to false,
      ConnectException("Network is unreachable") to false,
      ConnectException("isConnected failed: EHOSTUNREACH (No route to host)") to false,
      ConnectException("connect failed: ENETUNREACH (Network is unreachable)") to false,
      IOException() to false,
    )
    for ((failure, refusal) in cases) assertEquals(refusal, isRefusal(failure), failure.message)
  }

  check("a lookup the resolver holds ends at 4 s, without holding the others") {
    val stalled = "127.0.0.66"
    val release = CountDownLatch(1)
    val core = EchoCore(resolve = { address ->
      when (address) {
        stalled -> release.await().let { "late.example" }
        "127.0.0.67" -> throw IOException("resolver broke")
        else -> "name-of-$address"
      }
    })
    try {
      runBlocking {
        val started = System.nanoTime()
        val held = async { runCatching { core.reverseLookup(stalled) } }
        // Side by side with the held one, and after a resolver failure.
        assertEquals("name-of-127.0.0.1", core.reverseLookup("127.0.0.1"))
        val broken = runCatching { core.reverseLookup("127.0.0.67") }.exceptionOrNull()
        assertEquals("resolver broke", broken?.message, "the broken resolver's failure")
        val failure = held.await().exceptionOrNull()
        val tookMs = (System.nanoTime() - started) / 1_000_000
        assertTrue(failure is LookupTimeout, "not a time-out: $failure")
        assertEquals("No name for $stalled within 4000 ms", failure?.message)
        assertTrue(tookMs in 4_000..14_000, "ended after $tookMs ms")
        assertEquals("name-of-127.0.0.2", core.reverseLookup("127.0.0.2"))
      }
    } finally {
      release.countDown()
      core.close()
    }
  }

  var failed = 0
  for ((name, body) in checks) {
    try {
      body()
      println("ok $name")
    } catch (failure: Throwable) {
      failed++
      println("FAILED $name: $failure")
    }
  }
  exitProcess(if (failed == 0) 0 else 1)
}
