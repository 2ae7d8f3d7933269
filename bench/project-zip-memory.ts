// Child of the project ZIP benchmark: reads one archive file in a fresh process, either through the
// import ("import") or through fflate's streaming reader alone ("bare"), and prints as JSON how far the
// resident memory peaked above what it was before the archive was read, and what the heap and array
// buffers still hold (after a collection) once the files are in memory, both in bytes.
import { readFile } from "node:fs/promises";
import { Unzip, UnzipInflate } from "fflate";
import { readProjectZip } from "../src/main/project-zip.ts";

const [zipPath, mode] = process.argv.slice(2);
if (zipPath === undefined || (mode !== "import" && mode !== "bare")) {
  throw new Error("usage: project-zip-memory <zip> import|bare");
}
// Collected twice, a turn of the loop apart: buffers freed by the first collection are only given back
// once their finalisers have run.
const used = async (): Promise<number> => {
  globalThis.gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  globalThis.gc?.();
  const now = process.memoryUsage();
  return now.heapUsed + now.arrayBuffers;
};
const before = await used();
const rss = process.memoryUsage().rss;
const archive = await readFile(zipPath);
let files: unknown;
if (mode === "import") {
  files = readProjectZip(archive);
} else {
  const kept: Uint8Array[][] = [];
  const reader = new Unzip((file) => {
    const pieces: Uint8Array[] = [];
    kept.push(pieces);
    file.ondata = (_error, data) => pieces.push(data);
    file.start();
  });
  reader.register(UnzipInflate);
  for (let at = 0; at < archive.length; at += 16_384) {
    reader.push(archive.subarray(at, at + 16_384), at + 16_384 >= archive.length);
  }
  files = kept;
}
const held = (await used()) - before;
console.log(
  JSON.stringify({ peak: process.resourceUsage().maxRSS * 1024 - rss, held, files: files !== undefined }),
);
