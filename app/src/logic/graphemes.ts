// Text editing by user-perceived character: a flag, a family emoji or a letter with its
// accents counts as one.

const segmenter: Intl.Segmenter | null =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("en-US", { granularity: "grapheme" })
    : null;

/** The text without its last user-perceived character; "" stays "". */
export function removeLastGrapheme(text: string): string {
  if (text === "") return "";
  if (!segmenter) {
    // Without Intl.Segmenter, at least never split a surrogate pair.
    const points = Array.from(text);
    return points.slice(0, -1).join("");
  }
  let lastStart = 0;
  for (const { index } of segmenter.segment(text)) lastStart = index;
  return text.slice(0, lastStart);
}
