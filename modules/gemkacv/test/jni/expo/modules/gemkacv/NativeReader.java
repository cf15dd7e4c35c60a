package expo.modules.gemkacv;

// The JVM face of the Kotlin `object NativeReader` (android/.../NativeReader.kt):
// same class, same static native method and callback interface, so the host
// check drives the very JNI glue the app loads.
public final class NativeReader {
  static {
    System.loadLibrary("gemkacv_module");
  }

  public interface Callback {
    void onMarks(String marks, int reason);

    void onError(String message);
  }

  public static native void read(String templateImagePath, String photoPath, String mapPath, int questionCount, int choiceCount, Callback callback);
}
