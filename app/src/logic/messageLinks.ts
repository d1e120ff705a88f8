// Finds the web links in a message text, so they can be shown as links and nothing else is.

export type TextPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string };

const CANDIDATE = /\bhttps?:\/\/[^\s<>"]+/giu;
// Punctuation that ends a sentence rather than the address, when it stands last.
const TRAILING = /[.,;:!?'"\u2019\u201d]+$/u;

/** Drops trailing punctuation, and a closing bracket that has no opening one in the link. */
function trimEnd(link: string): string {
  let out = link.replace(TRAILING, "");
  for (const [open, close] of [
    ["(", ")"],
    ["[", "]"],
  ] as const) {
    while (out.endsWith(close) && out.split(open).length < out.split(close).length) {
      out = out.slice(0, -1).replace(TRAILING, "");
    }
  }
  return out;
}

/** The text split into plain runs and http(s) links; anything that is not a valid URL stays text. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  const push = (t: string) => {
    if (t === "") return;
    const prev = parts[parts.length - 1];
    if (prev?.kind === "text") parts[parts.length - 1] = { kind: "text", text: prev.text + t };
    else parts.push({ kind: "text", text: t });
  };
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    const link = trimEnd(m[0]);
    let href: string | null = null;
    try {
      const url = new URL(link);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname) href = url.href;
    } catch {
      href = null;
    }
    if (!href) continue;
    push(text.slice(last, start));
    parts.push({ kind: "link", text: link, href });
    last = start + link.length;
  }
  push(text.slice(last));
  return parts;
}
