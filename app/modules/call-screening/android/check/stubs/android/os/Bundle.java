// Signatures from the Android API reference, android.os.Bundle (API 35). Runs in the JVM tests: a map of values.
package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.LinkedHashMap;
import java.util.Set;

public final class Bundle {
  private final LinkedHashMap<String, Object> values = new LinkedHashMap<>();

  public Bundle() {}
  public Bundle(@NonNull Bundle b) { values.putAll(b.values); }

  public void remove(@NonNull String key) { values.remove(key); }
  @NonNull public Set<String> keySet() { return values.keySet(); }
  @Nullable public Object get(@NonNull String key) { return values.get(key); }
  @Nullable public String getString(@Nullable String key) { Object v = values.get(key); return v instanceof String ? (String) v : null; }
  public boolean getBoolean(@Nullable String key, boolean defaultValue) { Object v = values.get(key); return v instanceof Boolean ? (Boolean) v : defaultValue; }
  public void putString(@Nullable String key, @Nullable String value) { values.put(key, value); }
  public void putCharSequence(@Nullable String key, @Nullable CharSequence value) { values.put(key, value); }
  @Nullable public CharSequence getCharSequence(@Nullable String key) { Object v = values.get(key); return v instanceof CharSequence ? (CharSequence) v : null; }
  public void putBoolean(@Nullable String key, boolean value) { values.put(key, value); }
  public boolean isEmpty() { return values.isEmpty(); }
}
