// Signatures from the Android API reference, android.content.pm.ApplicationInfo (its PackageItemInfo fields; API 35).
package android.content.pm;

public class ApplicationInfo {
  public int icon;
}
