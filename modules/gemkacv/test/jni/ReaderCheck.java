import expo.modules.gemkacv.NativeReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

// java ReaderCheck DIR ANSWERS EXPECTED: one reading through the JNI glue with
// the instrumented library; EXPECTED is "marks:<text>#<reason>" or "error:<part of the message>".
public final class ReaderCheck {
  public static void main(String[] args) throws Exception {
    Path dir = Path.of(args[0]);
    // a path outside the BMP checks the glue's UTF-16 to UTF-8 conversion
    Path template = dir.resolve("template \uD834\uDD1E é.png");
    Path map = dir.resolve("map.txt");
    Files.writeString(map, args[1].replace("\\n", "\n"), StandardCharsets.UTF_8);
    CompletableFuture<String> answer = new CompletableFuture<>();
    Thread[] on = new Thread[1];
    NativeReader.read(template.toString(), dir.resolve("photo.jpg").toString(), map.toString(), 10, 4, new NativeReader.Callback() {
      public void onMarks(String marks, int reason) {
        on[0] = Thread.currentThread();
        answer.complete("marks:" + marks + "#" + reason);
      }

      public void onError(String message) {
        on[0] = Thread.currentThread();
        answer.complete("error:" + message);
      }
    });
    String got = answer.get(20, TimeUnit.SECONDS);
    String want = unescape(args[2]);
    boolean ok = want.startsWith("error:") ? got.startsWith("error:") && got.contains(want.substring(6)) : got.equals(want);
    ok = ok && on[0] != Thread.currentThread() && Files.exists(Path.of(template + ".log"));
    System.out.println((ok ? "PASS" : "FAIL") + " JNI glue on a JVM: " + args[2] + (ok ? "" : " (got " + got + ")"));
  }

  // "\uD834" escapes in the expected text: arguments stay ASCII
  private static String unescape(String s) {
    StringBuilder out = new StringBuilder();
    for (int i = 0; i < s.length(); i++) {
      if (s.startsWith("\\u", i) && i + 6 <= s.length()) {
        out.append((char) Integer.parseInt(s.substring(i + 2, i + 6), 16));
        i += 5;
      } else {
        out.append(s.charAt(i));
      }
    }
    return out.toString();
  }
}
