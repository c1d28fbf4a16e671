// Signatures from the Android API reference, android.telecom.TelecomManager (API 35).
package android.telecom;

public class TelecomManager {
  public static final int PRESENTATION_ALLOWED = 1;
  public static final int PRESENTATION_RESTRICTED = 2;
  public static final int PRESENTATION_UNKNOWN = 3;
  public static final int PRESENTATION_PAYPHONE = 4;
}
