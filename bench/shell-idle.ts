// Child of the shell benchmark: a host with its window open, idle for a moment, printing its resident
// memory in bytes.
import { launchShell } from "../src/main/shell/launch.ts";

const [browser, profile] = process.argv.slice(2);
if (browser === undefined || profile === undefined) throw new Error("usage: shell-idle <browser> <profile>");
const shell = await launchShell({
  browser,
  profile,
  origin: "https://app.kelvora.invalid",
  serve: () => ({ type: "text/html", body: new TextEncoder().encode("<title>idle</title><h1>Kelvora</h1>") }),
  contentSecurityPolicy: "default-src 'self'",
  allowNavigation: (url) => url.startsWith("https://app.kelvora.invalid/"),
  bridgeScript: "",
  onBridgeMessage: async () => null,
  onNewWindow: () => undefined,
  onClosed: () => undefined,
  title: "idle",
  width: 1000,
  height: 700,
  background: "#ffffff",
});
await shell.window.load("https://app.kelvora.invalid/index.html");
await new Promise((resolve) => setTimeout(resolve, 1_000));
console.log(process.memoryUsage().rss);
await shell.close();
