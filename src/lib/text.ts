// Cutting a text to a number of UTF-16 units without leaving half a character behind.

/** The text's first `max` units, one unit fewer where the cut would split a surrogate pair. */
export function cutUtf16Units(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}
