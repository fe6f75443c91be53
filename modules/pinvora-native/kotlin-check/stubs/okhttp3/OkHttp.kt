// OkHttp 4's declarations that the module uses (the module builds against okhttp 4.9.2, a Kotlin
// library). From their use in the installed sources: `Interceptor { chain -> … }`,
// `chain.request().newBuilder()`, `chain.proceed(builder.build())`, `OkHttpClient.Builder()
// .addInterceptor(…)` in react-native/ReactAndroid/src/main/java/com/facebook/react/devsupport/
// inspector/DevSupportHttpClient.kt:25-36; `builder.addHeader(name, value)` in
// react-native/ReactAndroid/src/main/java/com/facebook/react/modules/websocket/
// WebSocketModule.kt:98; `response.header(name)` in react-native/ReactAndroid/src/main/java/com/
// facebook/react/modules/network/NetworkingModule.kt:681. `sslSocketFactory(factory,
// trustManager)`, `hostnameVerifier(…)`, `pingInterval(interval, unit)` and
// `Request.Builder.removeHeader(name)` are used by no installed source: they follow OkHttp 4.9's
// published API.
package okhttp3

import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager

class OkHttpClient {
  class Builder {
    fun addInterceptor(interceptor: Interceptor): Builder = this

    fun sslSocketFactory(sslSocketFactory: SSLSocketFactory, trustManager: X509TrustManager): Builder =
      this

    fun hostnameVerifier(hostnameVerifier: HostnameVerifier): Builder = this

    fun pingInterval(interval: Long, unit: TimeUnit): Builder = this

    fun build(): OkHttpClient = OkHttpClient()
  }
}

fun interface Interceptor {
  fun intercept(chain: Chain): Response

  interface Chain {
    fun request(): Request

    fun proceed(request: Request): Response
  }
}

class Request {
  fun header(name: String): String? = null

  fun newBuilder(): Builder = Builder()

  open class Builder {
    open fun header(name: String, value: String): Builder = this

    open fun addHeader(name: String, value: String): Builder = this

    open fun removeHeader(name: String): Builder = this

    open fun build(): Request = Request()
  }
}

class Response {
  fun header(name: String, defaultValue: String? = null): String? = defaultValue
}
