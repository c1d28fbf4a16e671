// Signatures from the Android API reference, android.content.SharedPreferences (API 35).
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public interface SharedPreferences {
  @Nullable String getString(@NonNull String key, @Nullable String defValue);
  @NonNull Editor edit();

  interface Editor {
    @NonNull Editor putString(@NonNull String key, @Nullable String value);
    void apply();
  }
}
