// Signatures from androidx.core 1.17's reference, androidx.core.app.NotificationCompat, its Builder and BigTextStyle.
// Runs in the JVM tests: build() makes a Notification whose public fields hold what was set, as the real one does.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  public static final int PRIORITY_HIGH = 1;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;

  public abstract static class Style {
    @Nullable CharSequence stubBigText;
  }

  public static class BigTextStyle extends Style {
    public BigTextStyle() {}
    @NonNull public BigTextStyle bigText(@Nullable CharSequence cs) { stubBigText = cs; return this; }
  }

  public static class Builder {
    private final Notification made = new Notification();

    public Builder(@NonNull Context context, @NonNull String channelId) {}
    @NonNull public Builder setSmallIcon(int icon) { return this; }
    @NonNull public Builder setContentTitle(@Nullable CharSequence title) { made.extras.putCharSequence(Notification.EXTRA_TITLE, title); return this; }
    @NonNull public Builder setContentText(@Nullable CharSequence text) { made.extras.putCharSequence(Notification.EXTRA_TEXT, text); return this; }
    @NonNull public Builder setStyle(@Nullable Style style) {
      if (style != null) made.extras.putCharSequence(Notification.EXTRA_BIG_TEXT, style.stubBigText);
      return this;
    }
    @NonNull public Builder setPriority(int pri) { made.priority = pri; return this; }
    @NonNull public Builder setContentIntent(@Nullable PendingIntent intent) { made.contentIntent = intent; return this; }
    @NonNull public Builder setAutoCancel(boolean autoCancel) {
      made.flags = autoCancel ? made.flags | Notification.FLAG_AUTO_CANCEL : made.flags & ~Notification.FLAG_AUTO_CANCEL;
      return this;
    }
    @NonNull public Builder setVisibility(int visibility) { made.visibility = visibility; return this; }
    @NonNull public Builder setColor(int argb) { made.color = argb; return this; }
    @NonNull public Builder setPublicVersion(@Nullable Notification n) { made.publicVersion = n; return this; }
    @NonNull public Notification build() { return made; }
  }
}
