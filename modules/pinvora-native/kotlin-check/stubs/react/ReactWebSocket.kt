// See ReactNetworking.kt: WebSocketModule.kt:364-372 of React Native 0.85.
package com.facebook.react.modules.websocket

import com.facebook.react.modules.network.CustomClientBuilder

public class WebSocketModule private constructor() {
  public companion object {
    @JvmStatic public fun setCustomClientBuilder(ccb: CustomClientBuilder?) {}
  }
}
