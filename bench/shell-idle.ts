// Child of the shell benchmark: a host with its window open, idle for a moment, printing its resident
// memory in bytes.
import { launchTinyShell } from "./tiny-shell.ts";

const [browser, profile] = process.argv.slice(2);
if (browser === undefined || profile === undefined) throw new Error("usage: shell-idle <browser> <profile>");
const shell = await launchTinyShell(browser, profile, "<title>idle</title><h1>Kelvora</h1>", {
  width: 1000,
  height: 700,
});
await new Promise((resolve) => setTimeout(resolve, 1_000));
console.log(process.memoryUsage().rss);
await shell.close();
