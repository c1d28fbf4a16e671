// Signatures from the Android API reference, android.content.Intent (API 35). Runs in the JVM tests: it holds
// its action, data, package, component, flags and extras, and getExtras() answers null for none, as on a phone.
package android.content;

import android.net.Uri;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  private final Bundle extras = new Bundle();
  @Nullable private String action;
  @Nullable private Uri data;
  @Nullable private String packageName;
  @Nullable private ComponentName component;
  private int flags;

  public Intent() {}
  public Intent(@Nullable String action) { this.action = action; }
  public Intent(@Nullable String action, @Nullable Uri uri) { this.action = action; this.data = uri; }
  public Intent(@NonNull Context packageContext, @NonNull Class<?> cls) {}
  public Intent(@NonNull Intent o) {
    for (String key : o.extras.keySet()) copy(o.extras, key);
    action = o.action;
    data = o.data;
    packageName = o.packageName;
    component = o.component;
    flags = o.flags;
  }

  private void copy(Bundle from, String key) {
    Object value = from.get(key);
    if (value instanceof Boolean) extras.putBoolean(key, (Boolean) value); else extras.putString(key, (String) value);
  }

  @Nullable public Bundle getExtras() { return extras.isEmpty() ? null : new Bundle(extras); }
  @NonNull public Intent putExtra(@NonNull String name, @Nullable String value) { extras.putString(name, value); return this; }
  @NonNull public Intent putExtra(@NonNull String name, boolean value) { extras.putBoolean(name, value); return this; }
  public boolean getBooleanExtra(@NonNull String name, boolean defaultValue) { return extras.getBoolean(name, defaultValue); }
  @NonNull public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public int getFlags() { return flags; }
  @NonNull public Intent setAction(@Nullable String action) { this.action = action; return this; }
  @Nullable public String getAction() { return action; }
  @NonNull public Intent setData(@Nullable Uri data) { this.data = data; return this; }
  @Nullable public Uri getData() { return data; }
  @NonNull public Intent setPackage(@Nullable String packageName) { this.packageName = packageName; return this; }
  @Nullable public String getPackage() { return packageName; }
  @NonNull public Intent setComponent(@Nullable ComponentName component) { this.component = component; return this; }
  @Nullable public ComponentName getComponent() { return component; }
}
