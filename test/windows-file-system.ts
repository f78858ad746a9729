// Plays a Windows file system on this host: `C:\a\b` lives at `<root>/C/a/b`, so Windows-rule paths can be acted on for real.
import { nodeToolFileSystem, type ToolFileSystem } from "../desktop/tools/tool-fs.ts";

export interface WindowsFileSystem extends ToolFileSystem {
  /** The host path of a Windows path. */
  host(path: string): string;
}

export function windowsFileSystem(root: string, base: ToolFileSystem = nodeToolFileSystem): WindowsFileSystem {
  const host = (path: string): string => {
    const match = /^([A-Za-z]):\\(.*)$/.exec(path);
    if (!match) throw new Error(`not an absolute Windows path: ${path}`);
    return `${root}/${match[1]?.toUpperCase()}/${(match[2] ?? "").replaceAll("\\", "/")}`;
  };
  return {
    host,
    stat: (path) => base.stat(host(path)),
    open: (path, flags) => base.open(host(path), flags),
    rm: (path, options) => base.rm(host(path), options),
    rename: (from, to) => base.rename(host(from), host(to)),
    mkdir: (path, options) => base.mkdir(host(path), options),
    readFile: (path) => base.readFile(host(path)),
    writeFile: (path, data, options) => base.writeFile(host(path), data, options),
    replaceFile: (path, data) => base.replaceFile(host(path), data),
    chmod: (path, mode) => base.chmod(host(path), mode),
    readdir: (path) => base.readdir(host(path)),
    accessExecutable: (path) => base.accessExecutable(host(path)),
  };
}
