// android.content.Context, the members the module uses.
// registerReceiver with flags and RECEIVER_NOT_EXPORTED: as expo-location calls them
// (expo-location/android/src/main/java/expo/modules/location/LocationModule.kt:897);
// unregisterReceiver: expo-battery/android/src/main/java/expo/modules/battery/BatteryModule.kt:109;
// getApplicationContext: react-native/ReactAndroid/src/main/java/com/facebook/react/devsupport/
// DevSupportManagerBase.kt:1008.
package android.content;

public abstract class Context {
  public static final String POWER_SERVICE = "power";
  public static final String WIFI_SERVICE = "wifi";
  public static final int RECEIVER_NOT_EXPORTED = 0x4;

  public abstract Context getApplicationContext();

  public abstract Object getSystemService(String name);

  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

  public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

  public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
