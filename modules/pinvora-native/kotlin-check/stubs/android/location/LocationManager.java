// android.location.LocationManager: the broadcast action of a provider switched on or off
// (API level 9).
package android.location;

public class LocationManager {
  public static final String PROVIDERS_CHANGED_ACTION = "android.location.PROVIDERS_CHANGED";
}
