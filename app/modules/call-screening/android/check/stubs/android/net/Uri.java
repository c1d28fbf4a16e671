// Signatures from the Android API reference, android.net.Uri (API 35).
package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Uri {
  @NonNull public static Uri fromParts(@NonNull String scheme, @NonNull String ssp, @Nullable String fragment) { throw new RuntimeException("Stub!"); }
  @NonNull public abstract String toString();
}
