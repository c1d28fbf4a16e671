// Signatures from the Android API reference, android.content.ContextWrapper (API 35).
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.res.Resources;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ContextWrapper extends Context {
  public ContextWrapper(@Nullable Context base) {}

  @NonNull public String getPackageName() { throw new RuntimeException("Stub!"); }
  @NonNull public Resources getResources() { throw new RuntimeException("Stub!"); }
  @NonNull public ApplicationInfo getApplicationInfo() { throw new RuntimeException("Stub!"); }
  @Nullable public ComponentName startService(@NonNull Intent service) { throw new RuntimeException("Stub!"); }
  @Nullable public ComponentName startForegroundService(@NonNull Intent service) { throw new RuntimeException("Stub!"); }
  public void startActivity(@NonNull Intent intent) { throw new RuntimeException("Stub!"); }
  @NonNull public SharedPreferences getSharedPreferences(@NonNull String name, int mode) { throw new RuntimeException("Stub!"); }
}
