// Signatures from the Android API reference, android.telecom.Call and Call.Details (API 35). Runs in the JVM tests:
// a call made with the stub constructor answers with its values.
package android.telecom;

import android.net.Uri;
import androidx.annotation.Nullable;

public final class Call {
  public static class Details {
    public static final int DIRECTION_UNKNOWN = -1;
    public static final int DIRECTION_INCOMING = 0;
    public static final int DIRECTION_OUTGOING = 1;

    @Nullable private final Uri handle;
    private final int presentation;
    private final int direction;

    /** Not on Android, where only the system makes them: a call for the JVM tests. */
    public Details(@Nullable Uri handle, int presentation, int direction) {
      this.handle = handle;
      this.presentation = presentation;
      this.direction = direction;
    }

    @Nullable public Uri getHandle() { return handle; }
    public int getHandlePresentation() { return presentation; }
    public int getCallDirection() { return direction; }
  }
}
