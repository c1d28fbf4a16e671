// Signatures from the Android API reference, android.content.Intent (API 35). Runs in the JVM tests: it holds
// its extras, and getExtras() answers null for none, as on a phone.
package android.content;

import android.net.Uri;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  private final Bundle extras = new Bundle();

  public Intent() {}
  public Intent(@Nullable String action) {}
  public Intent(@Nullable String action, @Nullable Uri uri) {}
  public Intent(@NonNull Context packageContext, @NonNull Class<?> cls) {}
  public Intent(@NonNull Intent o) { for (String key : o.extras.keySet()) copy(o.extras, key); }

  private void copy(Bundle from, String key) {
    Object value = from.get(key);
    if (value instanceof Boolean) extras.putBoolean(key, (Boolean) value); else extras.putString(key, (String) value);
  }

  @Nullable public Bundle getExtras() { return extras.isEmpty() ? null : new Bundle(extras); }
  @NonNull public Intent putExtra(@NonNull String name, @Nullable String value) { extras.putString(name, value); return this; }
  @NonNull public Intent putExtra(@NonNull String name, boolean value) { extras.putBoolean(name, value); return this; }
  public boolean getBooleanExtra(@NonNull String name, boolean defaultValue) { return extras.getBoolean(name, defaultValue); }
  @NonNull public Intent addFlags(int flags) { return this; }
}
