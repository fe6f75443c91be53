package app.pinvora.nativebits

import android.annotation.SuppressLint
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.location.LocationManager
import android.os.Build
import android.net.wifi.WifiManager
import android.os.PowerManager
import com.facebook.react.modules.network.CustomClientBuilder
import com.facebook.react.modules.network.NetworkingModule
import com.facebook.react.modules.websocket.WebSocketModule
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.security.SecureRandom
import java.security.cert.X509Certificate
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManager
import javax.net.ssl.X509TrustManager
import okhttp3.Interceptor
import okhttp3.OkHttpClient

/**
 * What no maintained package gives the app: the certificate override of React Native's fetch and
 * WebSocket clients, a WebSocket ping interval, the handshake headers in the order the app gives,
 * the process exit code, the wake and Wi-Fi locks of the background service, and an event each
 * time a location provider is switched on or off (the location manager's listener is told
 * nothing its JavaScript side sees).
 */
class PinvoraNativeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PinvoraNative")

    OnCreate {
      // One builder for every client React Native makes: it reads the settings when a client is
      // built (once per request and per WebSocket connection).
      NetworkingModule.setCustomClientBuilder(CustomClientBuilder { configure(it, forWebSocket = false) })
      WebSocketModule.setCustomClientBuilder(CustomClientBuilder { configure(it, forWebSocket = true) })
    }

    Function("setTrustAllCertificates") { enabled: Boolean ->
      ClientSettings.trustAll = enabled
    }

    Function("setWebSocketPingInterval") { intervalMs: Double ->
      ClientSettings.pingIntervalMs = intervalMs.toLong().coerceAtLeast(0L)
    }

    Function("acquireServiceLocks") { wakeLock: Boolean, wifiLock: Boolean ->
      acquireLocks(wakeLock, wifiLock)
    }

    Function("releaseServiceLocks") {
      releaseLocks()
    }

    Events(PROVIDERS_CHANGED_EVENT)

    // The receiver is registered while JavaScript listens, on the application's context, so the
    // changes arrive with the screens closed too. The context it was registered on is kept: it is
    // unregistered from that one, when JavaScript stops listening or when the module goes with its
    // runtime (a reload destroys the module without stopping the observing), so that no receiver
    // of a module that is gone is left to be called on the next location switch.
    OnStartObserving(PROVIDERS_CHANGED_EVENT) {
      registerProvidersReceiver()
    }

    OnStopObserving(PROVIDERS_CHANGED_EVENT) {
      unregisterProvidersReceiver()
    }

    OnDestroy {
      unregisterProvidersReceiver()
    }

    Function("exitProcess") { code: Int ->
      appContext.currentActivity?.finishAffinity()
      System.exit(code)
    }
  }

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "No React context" }.applicationContext

  /** The context the providers' receiver is registered on; null while it is not registered. */
  private var receiverContext: Context? = null

  private fun registerProvidersReceiver() = synchronized(this) {
    if (receiverContext != null) return@synchronized
    val registeredOn = context
    val filter = IntentFilter(LocationManager.PROVIDERS_CHANGED_ACTION)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      registeredOn.registerReceiver(providersReceiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      registeredOn.registerReceiver(providersReceiver, filter)
    }
    receiverContext = registeredOn
  }

  private fun unregisterProvidersReceiver() = synchronized(this) {
    val registeredOn = receiverContext ?: return@synchronized
    receiverContext = null
    runCatching { registeredOn.unregisterReceiver(providersReceiver) }
  }

  private val providersReceiver = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      sendEvent(PROVIDERS_CHANGED_EVENT, mapOf<String, Any?>())
    }
  }

  private companion object {
    const val PROVIDERS_CHANGED_EVENT = "onLocationProvidersChanged"
  }

  @SuppressLint("WakelockTimeout")
  private fun acquireLocks(wakeLock: Boolean, wifiLock: Boolean) = synchronized(Locks) {
    if (wakeLock && Locks.wake == null) {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      Locks.wake = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Pinvora:service").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    if (wifiLock && Locks.wifi == null) {
      val wifi = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
      @Suppress("DEPRECATION")
      Locks.wifi = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "Pinvora:service").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  private fun releaseLocks() = synchronized(Locks) {
    Locks.wake?.takeIf { it.isHeld }?.release()
    Locks.wake = null
    Locks.wifi?.takeIf { it.isHeld }?.release()
    Locks.wifi = null
  }

  private object Locks {
    var wake: PowerManager.WakeLock? = null
    var wifi: WifiManager.WifiLock? = null
  }

  private object ClientSettings {
    @Volatile var trustAll = false
    @Volatile var pingIntervalMs = 0L
  }

  private fun configure(builder: OkHttpClient.Builder, forWebSocket: Boolean) {
    if (ClientSettings.trustAll) {
      val trustAll = TrustAllManager()
      val ssl = SSLContext.getInstance("TLS")
      ssl.init(null, arrayOf<TrustManager>(trustAll), SecureRandom())
      builder.sslSocketFactory(ssl.socketFactory, trustAll).hostnameVerifier { _, _ -> true }
    }
    if (forWebSocket) {
      builder.pingInterval(ClientSettings.pingIntervalMs, TimeUnit.MILLISECONDS)
      builder.addInterceptor(HeaderOrderInterceptor)
    }
  }

  /** Accepts every server certificate: installed only when the configuration turns checks off. */
  @SuppressLint("CustomX509TrustManager", "TrustAllX509TrustManager")
  private class TrustAllManager : X509TrustManager {
    override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) {}
    override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {}
    override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()
  }

  /**
   * React Native hands the handshake headers over as a map, which loses their order. The app
   * names the order in one extra header; this puts the named headers last, in that order, and
   * drops the extra header, so the server never sees it.
   */
  private object HeaderOrderInterceptor : Interceptor {
    const val ORDER_HEADER = "x-pinvora-header-order"

    override fun intercept(chain: Interceptor.Chain): okhttp3.Response {
      val request = chain.request()
      val order = request.header(ORDER_HEADER) ?: return chain.proceed(request)
      val names = order.split(',').map { it.trim() }.filter { it.isNotEmpty() }
      val builder = request.newBuilder().removeHeader(ORDER_HEADER)
      val values = names.map { name -> name to request.header(name) }
      for ((name, _) in values) builder.removeHeader(name)
      for ((name, value) in values) if (value != null) builder.addHeader(name, value)
      return chain.proceed(builder.build())
    }
  }
}
