// Signatures from the Android API reference, android.media.AudioAttributes (API 35).
package android.media;

public final class AudioAttributes {
  private AudioAttributes() {}
}
