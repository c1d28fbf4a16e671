// Signatures from the Android API reference, android.content.ActivityNotFoundException (API 35).
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException(String name) { super(name); }
}
