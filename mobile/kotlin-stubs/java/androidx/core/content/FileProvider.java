package androidx.core.content;

import android.content.ContentProvider;
import android.content.Context;
import android.net.Uri;
import androidx.annotation.NonNull;
import java.io.File;

/** Mirrors androidx.core.content.FileProvider of androidx.core:core: the content address of a file. */
public class FileProvider extends ContentProvider {
  public FileProvider() {}

  public static @NonNull Uri getUriForFile(@NonNull Context context, @NonNull String authority, @NonNull File file) {
    throw new UnsupportedOperationException("stub");
  }
}
