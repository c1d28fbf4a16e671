// Signatures from the Android API reference, android.content.ContextWrapper (API 35). Runs in the JVM tests: it
// records the services started and the calls of the services built on it (stubCalls), answers each start with its
// component, and keeps its preferences in memory.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ContextWrapper extends Context {
  /** Not on Android: what was asked of the system, in order, for the JVM tests. */
  public final java.util.List<String> stubCalls = new java.util.ArrayList<>();
  private final java.util.Map<String, String> stubPreferences = new java.util.HashMap<>();

  public ContextWrapper(@Nullable Context base) {}

  @NonNull public String getPackageName() { throw new RuntimeException("Stub!"); }
  @NonNull public Resources getResources() { throw new RuntimeException("Stub!"); }
  @NonNull public ApplicationInfo getApplicationInfo() { throw new RuntimeException("Stub!"); }
  @NonNull public PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  @Nullable public ComponentName startService(@NonNull Intent service) {
    stubCalls.add("startService");
    return new ComponentName("fr.morlane.tenvora", "service");
  }
  @Nullable public ComponentName startForegroundService(@NonNull Intent service) {
    stubCalls.add("startForegroundService");
    return new ComponentName("fr.morlane.tenvora", "service");
  }
  public void startActivity(@NonNull Intent intent) { throw new RuntimeException("Stub!"); }
  @NonNull public SharedPreferences getSharedPreferences(@NonNull String name, int mode) {
    return new SharedPreferences() {
      @Nullable public String getString(@NonNull String key, @Nullable String defValue) { return stubPreferences.getOrDefault(key, defValue); }
      @NonNull public Editor edit() {
        return new Editor() {
          @NonNull public Editor putString(@NonNull String key, @Nullable String value) { stubPreferences.put(key, value); return this; }
          public void apply() {}
        };
      }
    };
  }
}
