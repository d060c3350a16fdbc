package app.brisel.echo

import app.brisel.echo.core.EchoCore
import kotlin.system.exitProcess
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancelAndJoin
import kotlinx.coroutines.launch
import kotlinx.coroutines.runBlocking
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/**
 * The core in place of the native module, for the TypeScript's tests: one
 * call a line on standard input, {"id": 1, "call": "tcpAttempt", "args":
 * [...]}, and one answer a line on standard output, {"id": 1, "value": ...}
 * or {"id": 1, "error": "..."}, in the order they end. The arguments are
 * `--ping PROGRAM [ARGS...]`: the command line put before ping's own options.
 */
fun main(args: Array<String>) {
  val pingCommand = args.indexOf("--ping").let { at -> if (at < 0) listOf("ping") else args.drop(at + 1) }
  val core = EchoCore(pingCommand = pingCommand)
  val out = System.out.bufferedWriter()
  fun answer(fields: Map<String, Any?>) =
    synchronized(out) {
      out.write(toJson(fields))
      out.newLine()
      out.flush()
    }

  val calls = SupervisorJob()
  runBlocking {
    val input = System.`in`.bufferedReader()
    while (true) {
      val line = withContext(Dispatchers.IO) { input.readLine() } ?: break
      if (line.isBlank()) continue
      // The calls run side by side, as the module's asynchronous functions do.
      launch(calls + Dispatchers.Default) {
        var id: Any? = null
        try {
          val request = parseJson(line) as Map<*, *>
          id = request["id"]
          val arguments = request["args"] as List<*>
          answer(mapOf("id" to id, "value" to call(core, request["call"] as String, arguments)))
        } catch (cancelled: CancellationException) {
          throw cancelled
        } catch (failure: Exception) {
          answer(mapOf("id" to id, "error" to (failure.message ?: failure.toString())))
        }
      }
    }
    // The other side has gone: calls still waiting have nobody to answer, and
    // a ping program they started must not outlive them.
    withTimeoutOrNull(5_000) { calls.cancelAndJoin() }
    core.close()
    exitProcess(0)
  }
}

private suspend fun call(core: EchoCore, name: String, args: List<*>): Any? =
  when (name) {
    "ping" -> core.ping(args[0] as String, args[1] as Int)
    "reverseLookup" -> core.reverseLookup(args[0] as String)
    "tcpAttempt" -> core.tcpAttempt(args[0] as String, (args[1] as List<*>).map { it as Int }, args[2] as Int)
    else -> throw IllegalArgumentException("no function $name")
  }
