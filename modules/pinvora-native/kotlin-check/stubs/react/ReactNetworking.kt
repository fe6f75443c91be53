// React Native 0.85's declarations that the module uses, copied from their sources:
// CustomClientBuilder: react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/
// CustomClientBuilder.kt:12-14 (a Kotlin `fun interface`);
// NetworkingModule.setCustomClientBuilder: the same folder's NetworkingModule.kt:1042,1058-1063;
// WebSocketModule.setCustomClientBuilder: react-native/ReactAndroid/src/main/java/com/facebook/
// react/modules/websocket/WebSocketModule.kt:364-372.
package com.facebook.react.modules.network

import okhttp3.OkHttpClient

public fun interface CustomClientBuilder {
  public fun apply(builder: OkHttpClient.Builder)
}

public class NetworkingModule private constructor() {
  public companion object {
    @JvmStatic public fun setCustomClientBuilder(ccb: CustomClientBuilder?) {}
  }
}
