package app.brisel.echo.core

import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.runInterruptible
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

// How long the output may still take once the program has ended or been stopped.
private const val OUTPUT_GRACE_MS = 1_000L

/** One echo request by the system's ping program; its output is read in TypeScript, where it can be tested. */
class PingRunner(private val command: List<String>, private val scope: CoroutineScope) {
  suspend fun ping(address: String, seconds: Int): Map<String, Any?> {
    val process = withContext(Dispatchers.IO) {
      ProcessBuilder(command + listOf("-n", "-c", "1", "-W", seconds.toString(), "-t", "255", address))
        .redirectErrorStream(true)
        .start()
    }
    try {
      // Read apart from this call: a child the program left behind may hold
      // the output open long after the program itself is gone.
      val output = StringBuffer()
      val reading = scope.launch {
        runCatching {
          process.inputStream.bufferedReader().use { reader ->
            val chunk = CharArray(1024)
            while (true) {
              val read = reader.read(chunk)
              if (read < 0) break
              output.append(chunk, 0, read)
            }
          }
        }
      }
      // ping keeps its own wait; this bound only catches a program that never ends.
      val exitCode = withTimeoutOrNull((seconds + 2) * 1_000L) {
        runInterruptible(Dispatchers.IO) { process.waitFor() }
      }
      if (exitCode == null) process.destroy()
      withTimeoutOrNull(OUTPUT_GRACE_MS) { reading.join() }
      return mapOf("kind" to "program", "exitCode" to exitCode, "output" to output.toString())
    } finally {
      process.destroy()
    }
  }
}
