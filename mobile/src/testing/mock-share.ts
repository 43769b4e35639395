// react-native-share's open() as the system sheet gets it. A data address is written by the library
// to a file named after `filename` in the app's cache before the sheet opens: a name that would
// leave the cache is refused, as the file would be written elsewhere.
// Follows react-native-share's android/src/main/java/cl/json/social/ShareIntent.java (filename
// taken from the options, lines 207-209) and cl/json/ShareFile.java (the file written under the
// app's cache folder, lines 126-127).
export const sheet = {
  opened: [] as Record<string, unknown>[],
};

async function open(options: Record<string, unknown>): Promise<{ success: boolean; message: string }> {
  const filename = options.filename;
  if (typeof filename === 'string' && /[/\\]|^\.\.?$/.test(filename))
    throw new Error(`the file name ${filename} leaves the cache folder`);
  sheet.opened.push(options);
  return { success: true, message: '' };
}

export default { open };
