// Signatures from the Android API reference, android.telecom.CallScreeningService and its CallResponse (API 35).
// Runs in the JVM tests: an answer to a call is recorded in stubCalls, in order with the services started.
package android.telecom;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class CallScreeningService extends Service {
  public abstract void onScreenCall(@NonNull Call.Details callDetails);

  public final void respondToCall(@NonNull Call.Details callDetails, @NonNull CallResponse response) { stubCalls.add("respondToCall"); }

  @Nullable public IBinder onBind(@NonNull Intent intent) { throw new RuntimeException("Stub!"); }

  public static class CallResponse {
    public static class Builder {
      public Builder() {}
      @NonNull public CallResponse build() { return new CallResponse(); }
    }
  }
}
