// expo-modules-core 56, expo-modules-core/android/src/main/java/expo/modules/kotlin/providers/
// AppContextProvider.kt:8-14.
package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

interface AppContextProvider {
  val appContext: AppContext
}
