// Signatures from the Android API reference, android.os.PowerManager (API 35).
package android.os;

public final class PowerManager {
  public boolean isPowerSaveMode() { throw new RuntimeException("Stub!"); }
}
