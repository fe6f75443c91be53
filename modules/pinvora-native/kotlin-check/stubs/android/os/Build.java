// android.os.Build's version constants, as expo-modules-core reads them
// (expo-modules-core/android/src/main/java/expo/modules/kotlin/AndroidExtensions.kt:10).
package android.os;

public class Build {
  public static class VERSION {
    public static final int SDK_INT = 33;
  }

  public static class VERSION_CODES {
    public static final int TIRAMISU = 33;
  }
}
