export interface UuidApi {
  /** A random version-4 UUID, or null when the platform has no source. */
  randomUUID(): string | null;
}
