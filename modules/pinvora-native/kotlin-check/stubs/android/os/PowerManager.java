// android.os.PowerManager and its WakeLock: newWakeLock and PARTIAL_WAKE_LOCK as notify-kit calls
// them (react-native-notify-kit/android/src/main/java/app/notifee/core/utility/
// PowerManagerUtils.java:105); setReferenceCounted and isHeld as React Native does
// (react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt:175,184).
package android.os;

public final class PowerManager {
  public static final int PARTIAL_WAKE_LOCK = 0x1;

  public WakeLock newWakeLock(int levelAndFlags, String tag) {
    return new WakeLock();
  }

  public final class WakeLock {
    public void setReferenceCounted(boolean value) {}

    public void acquire() {}

    public void release() {}

    public boolean isHeld() {
      return false;
    }
  }
}
