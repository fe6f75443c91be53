// android.content.Intent: only named by the module (BroadcastReceiver.onReceive's parameter).
package android.content;

public class Intent {}
