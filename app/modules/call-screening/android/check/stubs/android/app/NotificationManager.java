// Signatures from the Android API reference, android.app.NotificationManager (API 35).
package android.app;

import androidx.annotation.NonNull;

public class NotificationManager {
  public static final int IMPORTANCE_MIN = 1;
  public static final int IMPORTANCE_LOW = 2;

  public void createNotificationChannel(@NonNull NotificationChannel channel) { throw new RuntimeException("Stub!"); }
}
