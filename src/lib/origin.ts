// The one origin reading that the pane, the embedded run and the project fetch compare by.
import { parseUrl } from './url.ts';

/** The origin of an absolute URL, or null (also for opaque origins such as file and data URLs). Never throws. */
export function safeOrigin(url: unknown): string | null {
  const origin = parseUrl(url)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}
