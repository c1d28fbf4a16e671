// Signatures from the Android API reference, android.content.ComponentName (API 35).
package android.content;

import androidx.annotation.NonNull;

public final class ComponentName {
  public ComponentName(@NonNull String pkg, @NonNull String cls) {}
}
