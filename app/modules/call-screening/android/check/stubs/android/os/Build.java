// Signatures from the Android API reference, android.os.Build, Build.VERSION and Build.VERSION_CODES (API 35).
package android.os;

public class Build {
  public static class VERSION {
    /** Final on a phone; the JVM tests run as on Android 15. */
    public static int SDK_INT = 35;
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
