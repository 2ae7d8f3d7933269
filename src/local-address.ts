// Finding the local web address a development server printed, so a person can be told where to look.

// Host, then a boundary: "localhost.example.com" or "127.0.0.1x" is not a local address.
const ADDRESS =
  /https?:\/\/(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0\.0\.0\.0|\[::1?\])(?![\w.-])(?::\d{1,5}(?!\d))?(?!:\d)(?:[/?#][^\s"'<>`]*)?/iu;
const TRAILING = new Set([".", ",", ";", ":", "!", "?", ")", "]"]);

/**
 * The first http or https address on this computer in `text` (localhost, 127.x.x.x, 0.0.0.0, [::] or
 * [::1], an optional port of up to five digits, and a path), without trailing punctuation, with 0.0.0.0
 * and [::] shown as localhost; undefined when there is none.
 */
export function findLocalAddress(text: string): string | undefined {
  const found = ADDRESS.exec(text);
  if (found === null) return undefined;
  const address = found[0];
  const hostEnd = address.indexOf("//") + 2 + hostLength(address.slice(address.indexOf("//") + 2));
  let rest = address.slice(hostEnd);
  while (rest !== "" && TRAILING.has(rest.at(-1) ?? "")) rest = rest.slice(0, -1);
  const host = address.slice(0, hostEnd).replace(/\/\/(?:0\.0\.0\.0|\[::\])$/u, "//localhost");
  return host + rest;
}

function hostLength(afterScheme: string): number {
  if (afterScheme.startsWith("[")) return afterScheme.indexOf("]") + 1;
  const end = afterScheme.search(/[:/?#]/u);
  return end < 0 ? afterScheme.length : end;
}
