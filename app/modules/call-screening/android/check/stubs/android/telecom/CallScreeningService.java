// Signatures from the Android API reference, android.telecom.CallScreeningService and its CallResponse (API 35).
package android.telecom;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class CallScreeningService extends Service {
  public abstract void onScreenCall(@NonNull Call.Details callDetails);

  public final void respondToCall(@NonNull Call.Details callDetails, @NonNull CallResponse response) { throw new RuntimeException("Stub!"); }

  @Nullable public IBinder onBind(@NonNull Intent intent) { throw new RuntimeException("Stub!"); }

  public static class CallResponse {
    public static class Builder {
      public Builder() { throw new RuntimeException("Stub!"); }
      @NonNull public CallResponse build() { throw new RuntimeException("Stub!"); }
    }
  }
}
