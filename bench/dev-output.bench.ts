// The scans over text from outside in the desktop host: the dev-server address finder over the
// runner's kept output (4,000 characters of whatever a project prints) and the log line's cleaning
// over a failure text. Each runs over hostile texts built to make a pattern backtrack and over an
// ordinary text of the same length; the figure is the worst hostile time divided by the ordinary one.
import { findDevServerOrigin } from "../src/main/guards.ts";
import { logText } from "../src/main/logs.ts";
import { medianMs, report, type Figure } from "./measure.ts";

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const KEPT = 4_000;
const LINE = 5_000;

const scans: Array<{
  name: string;
  run: (text: string) => unknown;
  ordinary: string;
  hostile: Record<string, string>;
}> = [
  {
    name: "findDevServerOrigin",
    run: (text) => findDevServerOrigin(text, false),
    ordinary: fill(
      "\x1b[32m✓\x1b[39m 412 modules transformed.\n\x1b[2mdist/\x1b[22m\x1b[36massets/index-4f2a.js\x1b[39m  143.2 kB\n",
      KEPT,
    ),
    hostile: {
      "unfinished colour sequences": fill("\x1b[1;2;3", KEPT),
      "schemes without hosts": fill("http://", KEPT),
      "hosts without ports": fill("http://localhost", KEPT),
      "ports without digits": fill("http://localhost:", KEPT),
      "one-digit ports": fill("https://127.0.0.1:1 ", KEPT),
      "long ports": fill("http://[::1]:1234567890", KEPT),
      digits: fill("9", KEPT),
    },
  },
  {
    name: "logText",
    run: (text) => logText(text),
    ordinary: fill("update: cannot reach https://releases.kelvora.example/latest.yml (status 503) ", LINE),
    hostile: {
      "schemes without hosts": fill("a://", LINE),
      "scheme letters": fill("abcdefghijklmnopqrstu", LINE),
      "user names without hosts": fill("https://user", LINE),
      "addresses without queries": fill("http://x", LINE),
      "queries in queries": fill("http://x?", LINE),
      "at signs": fill("@", LINE),
    },
  },
];

// One call takes well under a millisecond: time batches so that timer grain does not count.
const batch = (fn: () => unknown) => () => {
  for (let i = 0; i < 40; i++) fn();
};

const figures: Figure[] = [];
for (const scan of scans) {
  const ordinary = await medianMs(
    batch(() => scan.run(scan.ordinary)),
    15,
    3,
  );
  let worst = 0;
  let worstInput = "";
  for (const [input, text] of Object.entries(scan.hostile)) {
    const ms = await medianMs(
      batch(() => scan.run(text)),
      15,
      3,
    );
    if (ms > worst) {
      worst = ms;
      worstInput = input;
    }
  }
  figures.push({
    name: `${scan.name} worst hostile text (${worstInput}) vs an ordinary one of the same length`,
    value: worst / ordinary,
    kind: "max",
    bound: 10,
  });
}
report("dev-output", figures);
