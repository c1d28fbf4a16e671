// Signatures from the Android API reference, android.net.Uri (API 35). Runs in the JVM tests: parse() keeps the
// text it was given.
package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Uri {
  @NonNull public static Uri fromParts(@NonNull String scheme, @NonNull String ssp, @Nullable String fragment) { throw new RuntimeException("Stub!"); }
  @NonNull public static Uri parse(@NonNull String uriString) {
    return new Uri() {
      @NonNull public String toString() { return uriString; }
    };
  }
  @NonNull public abstract String toString();
}
