// Painting the agent's streamed Markdown for a terminal: headings, fenced blocks, bullets, bold and
// inline code. Text arrives in pieces that may end anywhere, so a line's kind is decided as soon as its
// opening characters allow, and only those few characters are ever held back.
import type { Paint } from "./theme.ts";

/** A streaming Markdown painter. */
export interface MarkdownStyler {
  /** The painted form of this piece of text; a few opening characters may carry over to the next. */
  feed(text: string): string;
  /** What was held back, painted, and a fresh state for the next text. */
  end(): string;
}

type LineKind = "undecided" | "heading" | "fence" | "inFence" | "plain";

// The longest opening that may still be undecided: eight spaces and six hashes.
const OPENING_MOST = 15;

/** A styler that paints with `paint`. */
export function createMarkdownStyler(paint: Paint): MarkdownStyler {
  let inFence = false;
  let kind: LineKind = "undecided";
  let opening = "";
  let bold = false;
  let code = false;
  let star = false;

  const inline = (text: string): string => {
    let out = "";
    let run = "";
    const flush = (): void => {
      if (run === "") return;
      out += code ? paint("code", run) : bold ? paint("bold", run) : run;
      run = "";
    };
    for (let i = 0; i < text.length; i += 1) {
      const char = text[i] ?? "";
      if (star) {
        star = false;
        if (char === "*") {
          flush();
          bold = !bold;
          continue;
        }
        run += "*";
      }
      if (char === "*" && !code) {
        star = true;
      } else if (char === "`") {
        flush();
        code = !code;
      } else {
        run += char;
      }
    }
    flush();
    return out;
  };

  const body = (text: string): string => {
    if (text === "") return "";
    if (kind === "heading") return paint("heading", text);
    if (kind === "fence") return paint("muted", text);
    if (kind === "inFence") return paint("code", text);
    return inline(text);
  };

  // Decides the kind of the line that starts with `opening`, or leaves it undecided.
  const decide = (final: boolean): string => {
    const spaces = opening.length - opening.trimStart().length;
    const rest = opening.slice(spaces);
    if (rest.startsWith("```")) {
      inFence = !inFence;
      kind = "fence";
      return paint("muted", opening);
    }
    if (inFence) {
      if (!final && "```".startsWith(rest)) return "";
      kind = "inFence";
      return paint("code", opening);
    }
    const hashes = /^#{1,6}/u.exec(rest)?.[0].length ?? 0;
    if (spaces <= 8 && hashes > 0 && rest[hashes] === " ") {
      kind = "heading";
      return paint("heading", opening);
    }
    if ((rest.startsWith("- ") || rest.startsWith("* ")) && spaces <= 8) {
      kind = "plain";
      return `${opening.slice(0, spaces)}${paint("accent", "•")} ${inline(rest.slice(2))}`;
    }
    const undecided =
      !final &&
      opening.length < OPENING_MOST &&
      (rest === "" || /^#{1,6}$/u.test(rest) || rest === "-" || rest === "*" || "```".startsWith(rest));
    if (undecided) return "";
    kind = "plain";
    return inline(opening);
  };

  const endLine = (): string => {
    let out = "";
    if (kind === "undecided" && opening !== "") out = decide(true);
    if (star) out += bold || code ? paint(code ? "code" : "bold", "*") : "*";
    star = false;
    bold = false;
    code = false;
    kind = "undecided";
    opening = "";
    return out;
  };

  return {
    feed(text) {
      let out = "";
      let at = 0;
      while (at < text.length) {
        const newline = text.indexOf("\n", at);
        const piece = newline < 0 ? text.slice(at) : text.slice(at, newline);
        if (kind === "undecided") {
          opening += piece;
          out += decide(false);
        } else {
          out += body(piece);
        }
        if (newline < 0) break;
        out += `${endLine()}\n`;
        at = newline + 1;
      }
      return out;
    },
    end() {
      const out = endLine();
      inFence = false;
      return out;
    },
  };
}
