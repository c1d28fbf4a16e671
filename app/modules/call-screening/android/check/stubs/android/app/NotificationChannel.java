// Signatures from the Android API reference, android.app.NotificationChannel (API 35).
package android.app;

import androidx.annotation.NonNull;

public final class NotificationChannel {
  public NotificationChannel(@NonNull String id, @NonNull CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
  public int getLockscreenVisibility() { throw new RuntimeException("Stub!"); }
  public void setLockscreenVisibility(int lockscreenVisibility) { throw new RuntimeException("Stub!"); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }
}
