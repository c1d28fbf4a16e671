// Signatures from the Android API reference, android.app.Service (API 35). Runs in the JVM tests: it records
// whether it stopped itself.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  /** Not on Android: how many times the service stopped itself, for the JVM tests. */
  public int stubStopped = 0;

  public Service() { super(null); }

  public void onCreate() {}
  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { return START_STICKY; }
  @Nullable public abstract IBinder onBind(@NonNull Intent intent);
  public void onDestroy() {}
  public void onTimeout(int startId) {}
  public void onTimeout(int startId, int fgsType) {}
  public final void stopSelf() { stubStopped++; }
  public final void startForeground(int id, @NonNull Notification notification) { throw new RuntimeException("Stub!"); }
  public final void startForeground(int id, @NonNull Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
}
