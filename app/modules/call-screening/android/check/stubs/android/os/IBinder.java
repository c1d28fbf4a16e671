// Signatures from the Android API reference, android.os.IBinder (API 35).
package android.os;

public interface IBinder {}
