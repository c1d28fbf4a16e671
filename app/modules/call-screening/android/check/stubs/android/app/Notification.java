// Signatures from the Android API reference, android.app.Notification and Notification.Builder (API 35).
package android.app;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Notification {
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setContentTitle(@Nullable CharSequence title) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    @NonNull public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
