// Signatures from the Android API reference, android.content.pm.ServiceInfo (API 35).
package android.content.pm;

public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 0x800;
}
