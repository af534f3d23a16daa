// XML helpers: single values picked out of SOAP responses and device descriptions, and escaping for
// what goes into requests. No XML parser: a value is the content of the first element of a name.
//
// The element search is written as scans rather than one lazy regular expression over the document:
// the text comes from any device on the network, and the backtracking form is quadratic on input
// with many unclosed openings. The results are the same as the expression
//   <(?:[A-Za-z0-9_]+:)?TAG(?:\s[^>]*)?>([\s\S]*?)</(?:[A-Za-z0-9_]+:)?TAG>

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

interface ElementSearch {
  open: RegExp;
  close: RegExp;
}

const searches = new Map<string, ElementSearch>();

function searchFor(tag: string, openTail: string): ElementSearch {
  const key = tag + "\u0000" + openTail;
  let found = searches.get(key);
  if (!found) {
    const name = escapeRegExp(tag);
    found = {
      open: new RegExp("<(?:[A-Za-z0-9_]+:)?" + name + openTail, "g"),
      close: new RegExp("</(?:[A-Za-z0-9_]+:)?" + name + ">", "g"),
    };
    if (searches.size > 256) searches.clear();
    searches.set(key, found);
  }
  return found;
}

/**
 * The contents of elements named `tag`, in document order, from `from`. With `attributes` an opening
 * tag may carry attributes after white space (castXMLValue); without, it is exactly <tag> or
 * <prefix:tag> (the description's service blocks).
 */
export function* castXMLElements(xml: string, tag: string, attributes: boolean): Generator<string> {
  const { open, close } = searchFor(tag, attributes ? "(?=[\\s>])" : ">");
  let at = 0;
  while (at <= xml.length) {
    open.lastIndex = at;
    const opening = open.exec(xml);
    if (!opening) return;
    let contentStart = open.lastIndex;
    if (attributes) {
      // Attributes run to the first ">", whatever they hold; no ">" means no later opening closes either.
      const end = xml.indexOf(">", contentStart);
      if (end < 0) return;
      contentStart = end + 1;
    }
    close.lastIndex = contentStart;
    const closing = close.exec(xml);
    // No closing tag after this opening means none after any later one.
    if (!closing) return;
    yield xml.slice(contentStart, closing.index);
    at = close.lastIndex;
  }
}

/** The unescaped, trimmed content of the first element named `tag` (any prefix, any attributes). */
export function castXMLValue(xml: string, tag: string): string | undefined {
  for (const content of castXMLElements(xml, tag, true)) return castXMLUnescape(content).trim();
  return undefined;
}

/** The five predefined entities; "&amp;" last, so "&amp;lt;" becomes "&lt;". */
export function castXMLUnescape(text: string): string {
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&amp;", "&");
}

/** Escapes the five XML special characters; "&" first. */
export function castXMLEscape(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}
