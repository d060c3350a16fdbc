package app.brisel.echo

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import app.brisel.echo.core.EchoCore
import app.brisel.echo.core.LookupTimeout
import app.brisel.echo.core.subnetRecord
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class LookupTimeoutException(timeout: LookupTimeout) : CodedException(timeout.message, timeout)

// Android glue only: the work is in core/, which the tests compile and run on a JVM.
class BriselEchoModule : Module() {
  private val core = EchoCore()

  override fun definition() = ModuleDefinition {
    Name("BriselEcho")

    AsyncFunction("ping") Coroutine { address: String, timeoutSeconds: Int ->
      core.ping(address, timeoutSeconds)
    }

    AsyncFunction("reverseLookup") Coroutine { address: String ->
      try {
        core.reverseLookup(address)
      } catch (timeout: LookupTimeout) {
        throw LookupTimeoutException(timeout)
      }
    }

    AsyncFunction("tcpAttempt") Coroutine { address: String, ports: List<Int>, timeoutMs: Int ->
      core.tcpAttempt(address, ports, timeoutMs)
    }

    Function("wifiSubnets") {
      wifiSubnets()
    }

    OnDestroy {
      core.close()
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
        subnets += subnetRecord(link.address, link.prefixLength) ?: continue
      }
    }
    return subnets
  }
}
