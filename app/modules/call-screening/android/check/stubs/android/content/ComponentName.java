// Signatures from the Android API reference, android.content.ComponentName (API 35).
package android.content;

import androidx.annotation.NonNull;

public final class ComponentName {
  private final String cls;

  public ComponentName(@NonNull String pkg, @NonNull String cls) { this.cls = cls; }
  @NonNull public String getClassName() { return cls; }
}
