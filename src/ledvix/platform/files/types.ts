/**
 * The platform's path service and file system, as file export uses them.
 */
export interface FilesPlatform {
  /**
   * The app's directory on external storage (on Android …/Android/data/<package>/files), or null
   * when the platform has none.
   */
  externalStorageDirectory(): Promise<string | null>;
  /** Whether a file (or folder) of that path exists; the browser knows only its own downloads. */
  exists(path: string): Promise<boolean>;
  /**
   * Decodes Base64 text and writes the bytes to `path`, creating the file or replacing its content.
   * The caller validates the text first. Rejects when the directory is missing or the write fails.
   */
  writeBase64(path: string, base64: string): Promise<void>;
}
