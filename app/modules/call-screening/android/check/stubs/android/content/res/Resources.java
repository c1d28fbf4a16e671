// Signatures from the Android API reference, android.content.res.Resources (API 35).
package android.content.res;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Resources {
  public int getIdentifier(@NonNull String name, @Nullable String defType, @Nullable String defPackage) { throw new RuntimeException("Stub!"); }
}
