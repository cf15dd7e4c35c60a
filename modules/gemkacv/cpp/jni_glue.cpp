// JNI side of expo.modules.gemkacv.NativeReader: copies the arguments out of
// Java, reads on a new thread of the core, and answers through the callback
// object from that thread (attached to the VM for the call).
#include <jni.h>

#include <string>

#include "reader.h"

namespace {

JavaVM *g_vm = nullptr;

std::string utf8_of(JNIEnv *env, jstring s) {
    if (!s) return {};
    const jsize length = env->GetStringLength(s);
    const jchar *chars = env->GetStringChars(s, nullptr);
    if (!chars) return {};
    // Java strings are UTF-16; GetStringUTFChars would give modified UTF-8
    std::string out = gemkacv::utf16_to_utf8(reinterpret_cast<const char16_t *>(chars), static_cast<size_t>(length));
    env->ReleaseStringChars(s, chars);
    return out;
}

void answer(jobject callback, const gemkacv::Outcome &outcome) {
    JNIEnv *env = nullptr;
    bool attached = false;
    if (g_vm->GetEnv(reinterpret_cast<void **>(&env), JNI_VERSION_1_6) != JNI_OK) {
        if (g_vm->AttachCurrentThread(reinterpret_cast<void **>(&env), nullptr) != JNI_OK) return;
        attached = true;
    }
    jclass type = env->GetObjectClass(callback);
    if (outcome.ok) {
        jmethodID onMarks = env->GetMethodID(type, "onMarks", "(Ljava/lang/String;I)V");
        jstring marks = env->NewString(reinterpret_cast<const jchar *>(outcome.marks.data()), static_cast<jsize>(outcome.marks.size()));
        if (onMarks && marks) env->CallVoidMethod(callback, onMarks, marks, static_cast<jint>(outcome.reason));
        if (marks) env->DeleteLocalRef(marks);
    } else {
        jmethodID onError = env->GetMethodID(type, "onError", "(Ljava/lang/String;)V");
        std::u16string message;
        if (!gemkacv::utf8_to_utf16(outcome.error.c_str(), &message)) message = u"reading failed";
        jstring text = env->NewString(reinterpret_cast<const jchar *>(message.data()), static_cast<jsize>(message.size()));
        if (onError && text) env->CallVoidMethod(callback, onError, text);
        if (text) env->DeleteLocalRef(text);
    }
    if (env->ExceptionCheck()) env->ExceptionClear();
    env->DeleteLocalRef(type);
    env->DeleteGlobalRef(callback);
    if (attached) g_vm->DetachCurrentThread();
}

} // namespace

extern "C" JNIEXPORT jint JNI_OnLoad(JavaVM *vm, void *) {
    g_vm = vm;
    return JNI_VERSION_1_6;
}

extern "C" JNIEXPORT void JNICALL Java_expo_modules_gemkacv_NativeReader_read(JNIEnv *env, jclass, jstring templateImagePath,
                                                                             jstring photoPath, jstring mapPath, jint questionCount,
                                                                             jint choiceCount, jobject callback) {
    if (!g_vm) env->GetJavaVM(&g_vm);
    gemkacv::Job job{utf8_of(env, templateImagePath), utf8_of(env, photoPath), utf8_of(env, mapPath), static_cast<int32_t>(questionCount),
                     static_cast<int32_t>(choiceCount)};
    jobject answerTo = env->NewGlobalRef(callback);
    gemkacv::read_on_new_thread(std::move(job), gemkacv::c_allocator(), [answerTo](gemkacv::Outcome outcome) { answer(answerTo, outcome); });
}
