// expo-modules-core 56, expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt:
// `reactContext` (line 227) and `currentActivity` (line 402), the members the module reads.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}
