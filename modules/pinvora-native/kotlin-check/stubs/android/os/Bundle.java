// android.os.Bundle: named by expo-modules-core's Module.sendEvent (the stub of Module).
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
