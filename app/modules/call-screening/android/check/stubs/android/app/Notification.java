// Signatures from the Android API reference, android.app.Notification and Notification.Builder (API 35). The public
// fields are filled in by the stub of androidx's NotificationCompat.Builder, for the JVM tests to read.
package android.app;

import android.content.Context;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Notification {
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;
  public static final int FLAG_AUTO_CANCEL = 16;
  public static final String EXTRA_TITLE = "android.title";
  public static final String EXTRA_TEXT = "android.text";
  public static final String EXTRA_BIG_TEXT = "android.bigText";

  public int visibility;
  @Nullable public Notification publicVersion;
  @Nullable public PendingIntent contentIntent;
  public Bundle extras = new Bundle();
  public int color;
  public int priority;
  public int flags;

  public Notification() {}

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setContentTitle(@Nullable CharSequence title) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    @NonNull public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    @NonNull public Notification build() { throw new RuntimeException("Stub!"); }
  }
}
