// Signatures from the Android API reference, android.telecom.Call and Call.Details (API 35).
package android.telecom;

import android.net.Uri;
import androidx.annotation.Nullable;

public final class Call {
  public static class Details {
    public static final int DIRECTION_UNKNOWN = -1;
    public static final int DIRECTION_INCOMING = 0;
    public static final int DIRECTION_OUTGOING = 1;

    @Nullable public Uri getHandle() { throw new RuntimeException("Stub!"); }
    public int getHandlePresentation() { throw new RuntimeException("Stub!"); }
    public int getCallDirection() { throw new RuntimeException("Stub!"); }
  }
}
