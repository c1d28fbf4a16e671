// Signatures from the Android API reference, android.content.pm.PackageManager (API 35).
package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class PackageManager {
  @Nullable public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
}
