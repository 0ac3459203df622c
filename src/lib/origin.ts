// The one origin reading that the pane, the embedded run and the project fetch compare by.

/** The origin of an absolute URL, or null (also for opaque origins such as file and data URLs). Never throws. */
export function safeOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
