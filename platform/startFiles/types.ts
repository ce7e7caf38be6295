export interface StartFilesApi {
  /**
   * Starts fetching the files the build listed for a start into the browser's cache (the store's
   * first, the pages' at a low priority); returns at once, never throws. Does nothing where the
   * app's files are packaged.
   */
  prefetch(): void;
}
