/*
 * Checks how splitLinks cuts a text into plain runs and links, comparing the whole list of parts,
 * so a lost or doubled character fails too.
 */
import { describe, expect, it } from "vitest";
import { splitLinks } from "./messageLinks";

const link = (text: string, href = text) => ({ kind: "link", text, href });
const text = (t: string) => ({ kind: "text", text: t });

describe("splitLinks", () => {
  it.each([
    ["no link", "habari yako", [text("habari yako")]],
    ["a link alone", "https://example.com/a?b=1", [link("https://example.com/a?b=1")]],
    [
      "a link in a sentence, its full stop left out",
      "see http://example.com/x.",
      [text("see "), link("http://example.com/x"), text(".")],
    ],
    [
      "a link in brackets",
      "(https://example.com/wiki/A_(b))",
      [text("("), link("https://example.com/wiki/A_(b)"), text(")")],
    ],
    [
      "two links",
      "https://a.example and https://b.example!",
      [
        link("https://a.example", "https://a.example/"),
        text(" and "),
        link("https://b.example", "https://b.example/"),
        text("!"),
      ],
    ],
    ["another scheme stays text", "javascript:alert(1)", [text("javascript:alert(1)")]],
    ["a scheme hidden after http", "xhttps://e.com", [text("xhttps://e.com")]],
    ["no host", "http:// nothing", [text("http:// nothing")]],
    [
      "a quote does not end up in the address",
      'go to "https://e.com/q"',
      [text('go to "'), link("https://e.com/q"), text('"')],
    ],
  ])("%s", (_case, input, parts) => {
    expect(splitLinks(input)).toEqual(parts);
  });
});
