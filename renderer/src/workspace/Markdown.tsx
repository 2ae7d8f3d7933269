// The agent's words as GitHub Flavored Markdown. Raw HTML in the text is shown as the text it is, never
// parsed into the page; links never navigate the page.
import type { Nodes, Root } from "mdast";
import type { MouseEvent, ReactNode } from "react";
import ReactMarkdown from "react-markdown";
import type { Components } from "react-markdown";
import remarkGfm from "remark-gfm";

/** Turns every raw HTML node into plain text, so that markup the agent writes is read, not run. */
function remarkHtmlAsText() {
  const walk = (node: Nodes): void => {
    if (!("children" in node)) return;
    node.children = node.children.map((child) =>
      child.type === "html" ? { type: "text", value: child.value, position: child.position } : child,
    ) as typeof node.children;
    for (const child of node.children) walk(child as Nodes);
  };
  return (tree: Root) => walk(tree);
}

const PLUGINS = [remarkGfm, remarkHtmlAsText];

export interface MarkdownProps {
  readonly text: string;
  /** Called with a link's address when it is clicked; without it a link does nothing. */
  readonly onLink?: ((href: string) => void) | undefined;
}

/** Draws Markdown text; a link click is handed to `onLink` instead of following it. */
export function Markdown({ text, onLink }: MarkdownProps): ReactNode {
  const components: Components = {
    // A long code block scrolls, so it takes the focus to be scrolled from the keyboard.
    pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
    a: ({ href, children }) => {
      const click = (event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        if (href !== undefined && href !== "") onLink?.(href);
      };
      return (
        <a href={href} onClick={click} rel="noreferrer">
          {children}
        </a>
      );
    },
  };
  return (
    <div className="markdown">
      <ReactMarkdown remarkPlugins={PLUGINS} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
