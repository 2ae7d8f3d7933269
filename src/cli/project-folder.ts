/**
 * Whether the folder the edition was started in may be a project: the top of a drive, a home
 * folder and system folders are refused, each with one line that says what to do instead.
 */
import { homedir } from "node:os";
import { placedFolderRefusal, type FolderRefusal } from "../work-folder.ts";

/** The line for each refusal. */
export const FOLDER_REFUSED_HERE: Readonly<Record<FolderRefusal, string>> = Object.freeze({
  home: "That's your whole home folder. The agent would read many files that aren't part of your project: start kelvora-code in the project's own folder.",
  root: "That's the top of a drive. The agent would read many files that aren't part of your project: start kelvora-code in the project's own folder.",
  system:
    "That's a system folder, which the agent never works in. Start kelvora-code in your project's own folder.",
});

/** The refusal line for `folder` (links resolved), or null when it may be opened as a project. */
export function projectFolderRefusal(
  folder: string,
  platform: string = process.platform,
  home: string = homedir(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const refusal = placedFolderRefusal(folder, { platform, home, env });
  return refusal === null ? null : FOLDER_REFUSED_HERE[refusal];
}
