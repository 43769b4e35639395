package androidx.webkit;

/** Mirrors androidx.webkit.ScriptHandler of androidx.webkit:webkit: what adding a script gives back. */
public interface ScriptHandler {
  void remove();
}
