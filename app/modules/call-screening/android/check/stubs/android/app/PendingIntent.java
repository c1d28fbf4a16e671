// Signatures from the Android API reference, android.app.PendingIntent (API 35). Runs in the JVM tests: it keeps
// the intent it was made for (stubIntent), which a phone keeps in the system.
package android.app;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  public static final int FLAG_IMMUTABLE = 0x04000000;

  /** Not on Android: the intent and request code it was made for, for the JVM tests. */
  public final Intent stubIntent;
  public final int stubRequestCode;

  private PendingIntent(Intent intent, int requestCode) { stubIntent = intent; stubRequestCode = requestCode; }

  @Nullable
  public static PendingIntent getActivity(@NonNull Context context, int requestCode, @NonNull Intent intent, int flags) {
    return new PendingIntent(new Intent(intent), requestCode);
  }
}
