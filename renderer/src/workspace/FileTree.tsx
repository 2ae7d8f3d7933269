// The project's files as a tree: folders before files, each folder read when it is first opened, every
// listing read again whenever the host says files changed.
import { ChevronDown, ChevronRight, File, FileCode, FileImage, Folder, FolderOpen } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { FileEntry } from "../../../src/shared/desktop-api.ts";
import type { WorkspaceApi } from "./api.ts";

/**
 * Entries must be lower case and without the dot, because fileKind lowercases the extension before
 * it looks here.
 */
const PICTURES = new Set(["png", "jpg", "jpeg", "gif", "svg", "webp", "ico"]);
const CODE = new Set(["html", "htm", "css", "js", "jsx", "ts", "tsx", "json", "py", "mjs", "cjs"]);

/** The kind of a file for its icon, by its extension in any letter case. */
export function fileKind(name: string): "picture" | "code" | "other" {
  // Only the part after the last dot counts: "photo.PNG" gives "png" and a picture, "app.d.ts"
  // gives "ts" and code. A name without a dot gives an empty extension, and a name such as
  // ".gitignore" gives "gitignore"; both end as "other".
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (PICTURES.has(extension)) return "picture";
  if (CODE.has(extension)) return "code";
  return "other";
}

/**
 * Numeric order puts "page2" before "page10". Base sensitivity treats "Readme" and "readme" as
 * equal, and since the sort is stable such names keep the order in which they came. It is built
 * once here because constructing a collator for each comparison would be costly.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** A listing in the tree's order: folders first, then by name in the person's language order. */
export function sortedListing(entries: readonly FileEntry[]): FileEntry[] {
  // The copy is needed because sort works in place and the caller's array is readonly. Names are
  // compared only between entries of the same type; otherwise the folder wins, so a folder "z"
  // still comes before a file "a".
  return [...entries].sort((a, b) =>
    a.type === b.type ? collator.compare(a.name, b.name) : a.type === "folder" ? -1 : 1,
  );
}

/** The file tree's state: the listings read so far by folder ("" the project folder), the open folders, an error. */
export interface FileTreeModel {
  /**
   * A folder missing from the map has not been read successfully yet, which differs from a folder
   * present with an empty array.
   */
  readonly listings: ReadonlyMap<string, readonly FileEntry[]>;
  readonly expanded: ReadonlySet<string>;
  readonly error: string | null;
  readonly toggle: (folder: string) => void;
}

/** Keeps the tree's listings, reading the project folder and every open folder again on each files version. */
export function useFileTree(api: WorkspaceApi, filesVersion: number): FileTreeModel {
  const [listings, setListings] = useState<ReadonlyMap<string, readonly FileEntry[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  // The refs mirror the state so that the callbacks and the effect below can see the latest values
  // without listing them as dependencies. As dependencies they would give `toggle` a new identity
  // on each change, and would make the effect read every open folder again whenever one is opened.
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  const listingsRef = useRef(listings);
  listingsRef.current = listings;
  // The latest read of each folder; an older read that ends later is dropped.
  const reads = useRef(new Map<string, number>());
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by the initial value: React's strict mode runs the cleanup and
    // then the effect once more with the same ref, which would otherwise stay false and drop all
    // listings.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const read = useCallback(
    (folder: string) => {
      // Each read takes the folder's next number before it starts. If reads 1 and 2 overlap and 1
      // ends last, it finds 2 in the map and is dropped, whether it succeeded or failed. Folders
      // count separately, so a read of one never cancels a read of another.
      const mark = (reads.current.get(folder) ?? 0) + 1;
      reads.current.set(folder, mark);
      const listing = folder === "" ? api.listFiles() : api.listFiles(folder);
      listing.then(
        (entries) => {
          if (!alive.current || reads.current.get(folder) !== mark) return;
          const sorted = sortedListing(Array.isArray(entries) ? entries : []);
          // A new Map is needed for React to notice the change. Building it from `old` keeps the
          // listings of other folders whose reads end at about the same time.
          setListings((old) => new Map(old).set(folder, sorted));
          setError(null);
        },
        (failure: unknown) => {
          if (!alive.current || reads.current.get(folder) !== mark) return;
          setError(
            failure instanceof Error && failure.message !== ""
              ? failure.message
              : "The files couldn't be read.",
          );
        },
      );
    },
    [api],
  );

  // Runs on mount, on each new `filesVersion`, and when `api` changes, since that gives a new
  // `read`. Old listings stay on screen until the new ones arrive, so the tree does not collapse
  // during a refresh.
  useEffect(() => {
    read("");
    for (const folder of expandedRef.current) read(folder);
  }, [read, filesVersion]);

  const toggle = useCallback(
    (folder: string) => {
      // Works on a copy, because the set held in state must not be changed in place. Closing a
      // folder removes only its own path: open folders inside it stay in the set and appear open
      // again when it is reopened.
      const open = new Set(expandedRef.current);
      if (open.has(folder)) {
        open.delete(folder);
      } else {
        open.add(folder);
        if (!listingsRef.current.has(folder)) read(folder);
      }
      // Written at once rather than at the next render, so that a second toggle before that render
      // builds on this one instead of undoing it.
      expandedRef.current = open;
      setExpanded(open);
    },
    [read],
  );
  return { listings, expanded, error, toggle };
}

export interface FileTreeProps {
  readonly tree: FileTreeModel;
  readonly selected: string | null;
  /** Paths changed by the last task, while those changes are not undone. */
  readonly changed: ReadonlySet<string>;
  readonly onOpen: (path: string) => void;
}

/** Draws the file tree. */
export function FileTree({ tree, selected, changed, onOpen }: FileTreeProps): ReactNode {
  const root = tree.listings.get("");
  return (
    <nav className="file-tree" aria-label="Project files">
      {tree.error === null ? null : (
        <p className="tree-error" role="alert">
          {tree.error}
        </p>
      )}
      {root === undefined ? (
        <p className="muted">Reading the files…</p>
      ) : root.length === 0 ? (
        <p className="muted">No files yet. Describe what to build and they appear here.</p>
      ) : (
        <Level entries={root} depth={0} tree={tree} selected={selected} changed={changed} onOpen={onOpen} />
      )}
    </nav>
  );
}

interface LevelProps extends Omit<FileTreeProps, "tree"> {
  readonly tree: FileTreeModel;
  readonly entries: readonly FileEntry[];
  readonly depth: number;
}

/**
 * Draws one listing and calls itself for each open folder whose listing has arrived. The recursion
 * ends at closed folders, at folders not read yet and at levels that hold only files.
 */
function Level({ entries, depth, tree, selected, changed, onOpen }: LevelProps): ReactNode {
  return (
    <ul className="tree-level">
      {entries.map((entry) => {
        // Nested lists are indented by padding on the row itself: depth 0 gives 4px, depth 1 gives
        // 18px, depth 2 gives 32px.
        const indent = { paddingInlineStart: `${String(depth * 14 + 4)}px` };
        if (entry.type === "folder") {
          const open = tree.expanded.has(entry.path);
          // Stays undefined for a closed folder and also for an open one still being read; in the
          // second case the folder shows as open with nothing below it until the listing comes.
          const inside = open ? tree.listings.get(entry.path) : undefined;
          return (
            <li key={`d:${entry.path}`}>
              <button
                type="button"
                className="tree-folder"
                style={indent}
                aria-expanded={open}
                onClick={() => tree.toggle(entry.path)}
              >
                {open ? (
                  <ChevronDown aria-hidden="true" className="icon" />
                ) : (
                  <ChevronRight aria-hidden="true" className="icon" />
                )}
                {open ? (
                  <FolderOpen aria-hidden="true" className="icon" />
                ) : (
                  <Folder aria-hidden="true" className="icon" />
                )}
                {entry.name}
              </button>
              {inside === undefined ? null : (
                <Level
                  entries={inside}
                  depth={depth + 1}
                  tree={tree}
                  selected={selected}
                  changed={changed}
                  onOpen={onOpen}
                />
              )}
            </li>
          );
        }
        const kind = fileKind(entry.name);
        const Icon = kind === "picture" ? FileImage : kind === "code" ? FileCode : File;
        return (
          <li key={`f:${entry.path}`}>
            <button
              type="button"
              className={`tree-file${entry.path === selected ? " selected" : ""}`}
              style={indent}
              aria-current={entry.path === selected ? "true" : undefined}
              onClick={() => onOpen(entry.path)}
            >
              <Icon aria-hidden="true" className={`icon file-${kind}`} />
              {entry.name}
              {changed.has(entry.path) ? (
                <span
                  className="changed-dot"
                  title="Changed in the last task"
                  aria-label="Changed in the last task"
                  role="img"
                />
              ) : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
