// The name of a project made from the first message typed on the home screen.

const FILLER = new Set([
  "build",
  "make",
  "create",
  "write",
  "design",
  "develop",
  "code",
  "please",
  "i",
  "want",
  "need",
  "would",
  "like",
  "to",
  "a",
  "an",
  "the",
  "me",
  "my",
  "can",
  "you",
  "help",
  "simple",
  "small",
  "new",
  "us",
  "for",
]);

const SPLIT = /[\s,.;:!?()[\]{}]+/u;
const NOT_KEPT = /[^\p{L}\p{Nd}'-]/gu;
const RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)$/i;
const MOST_WORDS = 5;
const MOST_CHARACTERS = 40;

/** The project name for a first message: its first words after the filler, or "New project". */
export function projectNameFrom(message: string): string {
  const pieces = message
    .split(SPLIT)
    .map((piece) => piece.replace(NOT_KEPT, ""))
    .filter((piece) => piece !== "");
  let start = 0;
  while (start < pieces.length && FILLER.has((pieces[start] ?? "").toLowerCase())) start++;
  const joined = pieces.slice(start, start + MOST_WORDS).join(" ");
  // Cut by whole characters, so that a letter outside the basic plane is never split in two.
  const name = Array.from(joined).slice(0, MOST_CHARACTERS).join("").trim();
  if (name === "") return "New project";
  const first = Array.from(name)[0] ?? "";
  const named = first.toUpperCase() + name.slice(first.length);
  return RESERVED.test(named) ? `${named} project` : named;
}
