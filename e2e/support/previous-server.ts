// The server of an earlier release, taken from the repository's history into a folder of its own and
// run against this build of the client. Null where the history does not hold the commit (a shallow
// clone), so the case says why it did not run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { REPOSITORY_ROOT, type RunningServer, startServer } from "./server";

export function historyHolds(commit: string): boolean {
  try {
    execFileSync("git", ["cat-file", "-e", `${commit}^{commit}`], { cwd: REPOSITORY_ROOT, stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function startPreviousServer(commit: string): Promise<RunningServer> {
  const tree = mkdtempSync(path.join(tmpdir(), `zova-server-${commit}-`));
  const archive = execFileSync("git", ["archive", "--format=tar", commit, "package.json", "server"], {
    cwd: REPOSITORY_ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  symlinkSync(path.join(REPOSITORY_ROOT, "node_modules"), path.join(tree, "node_modules"));
  const running = await startServer({}, tree);
  return {
    ...running,
    async stop() {
      await running.stop();
      rmSync(tree, { recursive: true, force: true });
    },
  };
}
