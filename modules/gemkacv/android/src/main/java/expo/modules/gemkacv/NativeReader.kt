package expo.modules.gemkacv

// JNI entry of the C++ core (cpp/jni_glue.cpp). read returns at once; the
// callback is called once, on the reading's own thread.
object NativeReader {
  init {
    System.loadLibrary("gemkacv_module")
  }

  interface Callback {
    // reason: the library's code for a refused photo, -1 when none
    fun onMarks(marks: String, reason: Int)
    fun onError(message: String)
  }

  @JvmStatic
  external fun read(templateImagePath: String, photoPath: String, mapPath: String, questionCount: Int, choiceCount: Int, callback: Callback)
}
