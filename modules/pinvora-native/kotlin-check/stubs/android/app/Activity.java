// android.app.Activity: the one member the module calls (finishAffinity, API level 16).
package android.app;

import android.content.Context;

public class Activity extends Context {
  public void finishAffinity() {}
}
