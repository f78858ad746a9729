// The check after setup: each installed tool is started with the children's path and must answer with its pinned version.
import { systemPathEntries } from "./tool-env.ts";
import type { ToolInstallerContext } from "./tool-installer-context.ts";
import { StepFailure } from "./tool-install-step.ts";
import type { MacGitWatch } from "./tool-mac-git.ts";
import type { ToolPaths } from "./tool-paths.ts";
import type { SetupProgress } from "./tool-setup-progress.ts";

export interface SelfCheckParts {
  /**
   * A function, not a value, so that each run sees the paths as they are then, including a Mac Git
   * state found after this object was built.
   */
  toolPaths(): ToolPaths;
  progress: Pick<SetupProgress, "setStep">;
  macGit: Pick<MacGitWatch, "last">;
}

export function createSelfCheck(context: ToolInstallerContext, parts: SelfCheckParts): () => Promise<void> {
  const { platform, systemRoot, manifest, onMac, run } = context;
  const { progress, macGit } = parts;
  // Builds the environment and the list of checks, then runs them one after another. The first
  // failure throws a StepFailure, which leaves the step at "checking" and the later tools
  // untested.
  return async () => {
    progress.setStep("selfCheck", "checking");
    const paths = parts.toolPaths();
    const windows = platform === "win32";
    // Tool folders precede the system's, so a tool that starts another by name finds the installed
    // one first. Windows uses the name Path with semicolons, the others PATH with colons.
    const env: Record<string, string> = { [windows ? "Path" : "PATH"]: [...paths.binDirs, ...systemPathEntries(platform, systemRoot)].join(windows ? ";" : ":") };
    // The environment is built from nothing, so SystemRoot has to be added by hand on Windows.
    if (windows && systemRoot) env.SystemRoot = systemRoot;
    Object.assign(env, paths.env);
    const { node, python, git, npmCli } = paths.executables;
    const checks: { tool: string; file: string; args: string[]; passes: (output: string) => boolean }[] = [];
    const nodeVersion = manifest.tools.node?.version;
    if (node && nodeVersion !== undefined) {
      checks.push({ tool: "node", file: node, args: ["--version"], passes: (out) => out.trim() === `v${nodeVersion}` });
      // npm is run as a script by the node just checked, which avoids starting npm.cmd. The
      // manifest pins no separate npm version, so any output that begins like 11.20.0 passes.
      checks.push({ tool: "npm", file: node, args: [npmCli ?? "", "--version"], passes: (out) => /^\d+\.\d+\.\d+/.test(out.trim()) });
    }
    const pythonVersion = manifest.tools.python?.version;
    if (python && pythonVersion !== undefined) {
      checks.push({ tool: "python", file: python, args: ["--version"], passes: (out) => out.includes(`Python ${pythonVersion}`) });
      checks.push({ tool: "pip", file: python, args: ["-m", "pip", "--version"], passes: (out) => out.startsWith("pip ") });
    }
    const gitVersion = manifest.tools.git?.version;
    // On a Mac this depends on an earlier refresh: before one, last() is null and Git is skipped.
    if (git && (!onMac || macGit.last()?.macGit === "system")) {
      // Matched as a part of the output, so "git version 2.56.1" also accepts "git version
      // 2.56.1.windows.1". Apple's Git follows no pin, so there any version will do.
      const wanted = windows && gitVersion !== undefined ? `git version ${gitVersion}` : "git version";
      checks.push({ tool: "git", file: git, args: ["--version"], passes: (out) => out.includes(wanted) });
    }
    for (const check of checks) {
      const result = await run(check.file, check.args, { env });
      // Standard error counts only when standard output is empty, so a warning beside a good
      // answer does not fail the check.
      const output = result.stdout !== "" ? result.stdout : result.stderr;
      if (result.code !== 0 || !check.passes(output)) {
        // Both streams are reported, cut to 300 characters so that a long crash message stays
        // readable.
        const actual = `exit ${result.code}: ${[result.stdout, result.stderr].join("\n").trim().slice(0, 300)}`;
        throw new StepFailure("SELF_CHECK_FAILED", "A tool did not start.", { tool: check.tool, file: check.file, actual });
      }
    }
    progress.setStep("selfCheck", "done");
  };
}
