// A host process for the tests that kill it: launches the shell on the profile given, says "ready",
// then waits to be killed.
import { launchShell } from "../../src/main/shell/launch.ts";

const [browser, profile] = process.argv.slice(2);
if (browser === undefined || profile === undefined) throw new Error("usage: shell-child <browser> <profile>");
const shell = await launchShell({
  browser,
  profile,
  origin: "https://app.kelvora.invalid",
  serve: () => ({ type: "text/html", body: new TextEncoder().encode("<title>child</title>child") }),
  contentSecurityPolicy: "default-src 'self'",
  allowNavigation: (url) => url.startsWith("https://app.kelvora.invalid/"),
  bridgeScript: "",
  onBridgeMessage: async () => null,
  onNewWindow: () => undefined,
  onClosed: () => process.exit(0),
  title: "child",
  width: 800,
  height: 600,
  background: "#ffffff",
});
await shell.window.load("https://app.kelvora.invalid/index.html");
process.stdout.write(`ready ${shell.pid}\n`);
setInterval(() => undefined, 60_000);
