package expo.modules.gemkacv

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// A thin shell: the reading, its thread and the library live in the C++ core.
class GemkacvModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Gemkacv")

    AsyncFunction("getMarks") { templateImagePath: String, photoPath: String, mapPath: String, questionCount: Int, choiceCount: Int, promise: Promise ->
      NativeReader.read(templateImagePath, photoPath, mapPath, questionCount, choiceCount, object : NativeReader.Callback {
        // a Map reaches JS as an object (expo-modules-core Promise.kt:26, resolve(Map<String, Any?>))
        override fun onMarks(marks: String, reason: Int) = promise.resolve(mapOf<String, Any?>("marks" to marks, "reason" to reason))
        override fun onError(message: String) = promise.reject("ERR_GEMKACV_READING", message, null)
      })
    }
  }
}
