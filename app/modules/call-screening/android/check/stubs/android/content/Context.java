// Signatures from the Android API reference, android.content.Context (API 35).
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;

  @NonNull public abstract String getPackageName();
  @NonNull public abstract Resources getResources();
  @NonNull public abstract PackageManager getPackageManager();
  @NonNull public abstract ApplicationInfo getApplicationInfo();
  @Nullable public abstract ComponentName startService(@NonNull Intent service);
  @Nullable public abstract ComponentName startForegroundService(@NonNull Intent service);
  public abstract void startActivity(@NonNull Intent intent);
  @NonNull public abstract SharedPreferences getSharedPreferences(@NonNull String name, int mode);
  @Nullable public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
