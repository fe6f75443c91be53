// android.content.IntentFilter(String action).
package android.content;

public class IntentFilter {
  public IntentFilter(String action) {}
}
