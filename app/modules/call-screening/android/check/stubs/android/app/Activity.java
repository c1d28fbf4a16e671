// Signatures from the Android API reference, android.app.Activity (API 35).
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

public class Activity extends ContextWrapper {
  public Activity() { super(null); }

  public void startActivityForResult(@androidx.annotation.NonNull Intent intent, int requestCode) { throw new RuntimeException("Stub!"); }
}
