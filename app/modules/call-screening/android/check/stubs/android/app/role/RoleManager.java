// Signatures from the Android API reference, android.app.role.RoleManager (API 35).
package android.app.role;

import android.content.Intent;
import androidx.annotation.NonNull;

public final class RoleManager {
  public static final String ROLE_CALL_SCREENING = "android.app.role.CALL_SCREENING";

  public boolean isRoleAvailable(@NonNull String roleName) { throw new RuntimeException("Stub!"); }
  public boolean isRoleHeld(@NonNull String roleName) { throw new RuntimeException("Stub!"); }
  @NonNull public Intent createRequestRoleIntent(@NonNull String roleName) { throw new RuntimeException("Stub!"); }
}
