// Import rules: no cycles, and each folder imports only from the folders below it.
//
// The order, lowest first. A folder may import from any folder lower in the list, never from one above
// it, and folders on one line (same rank) may not import from each other:
//   shared/                    the product's libraries, shared with the desktop
//   server/lib/                small helpers with no server state
//   server/config/             the server's configuration record and environment switches
//   server/storage/ server/http/
//   server/pipeline/           the request pipeline
//   server/engine/             launching and pooling engine processes
//   server/proxy/              the engine proxy, reloads and task recovery
//   server/workspaces/         workspace files, previews, skills and saved commands
//   server/engine-config/      the engine configuration and provider credentials
//   server/mcp/                MCP servers: inventory, tool policy, managed connections and their vault
//   server/family/             the family link and profiles
//   server/policy/             child-safety policy and permissions
//   server/media/ server/dev-agents/ server/cloud-mcp/ server/engine-v2/ server/enterprise/
//                              media, development agents, the cloud MCP and Connect, the second engine's controller,
//                              the organization's provider sync and cloud plug-ins
//   server/mcp-apps/           the MCP Apps host
//   server/diagnostics/        agent-context diagnostics: the report's schema and the analyzer
//   server/routes/             route modules
//   server/host/               composition and entries
//   server/index.ts            the package entry
// No server/ or shared/ folder imports desktop/. The desktop's folders, lowest first, stand on shared/: they
// may import shared/ and lower desktop folders, never server/ (only its package entry server/index.ts, once
// the desktop loads the server):
//   desktop/platform/          the shell platform's interface and its in-memory form
//   desktop/tools/             the application's own tools and the environment they give children
//   desktop/runtime/           the runtime manager and its pieces: embedded server, child environment, system
//                              proxy and certificates, chain repair
//   desktop/stores/            the desktop's own files: workspace list, bootstrap configuration, vault key,
//                              fresh start and migration snapshot
//   desktop/shell/             the shell: start-up, windows, page bridge, commands, channels, menus
// server/opencode-plugins/ are the engine's plug-ins: they run inside the engine and import only shared/.
//
// Exceptions kept: tests (*.test.ts) and the stand-ins under test/ and bench/ may import from any
// folder, because a test beside its module often builds a whole server around it.
const ORDER = [
  ["shared"],
  ["server/lib"],
  ["server/config"],
  ["server/storage", "server/http"],
  ["server/pipeline"],
  ["server/engine"],
  ["server/proxy"],
  ["server/workspaces"],
  ["server/engine-config"],
  ["server/mcp"],
  ["server/family"],
  ["server/policy"],
  ["server/media", "server/dev-agents", "server/cloud-mcp", "server/engine-v2", "server/enterprise"],
  ["server/mcp-apps"],
  ["server/diagnostics"],
  ["server/routes"],
  ["server/host"],
];

const DESKTOP_ORDER = [["desktop/platform"], ["desktop/tools"], ["desktop/runtime"], ["desktop/stores"], ["desktop/shell"]];

const escape = (folder) => folder.replace(/[/.-]/g, (c) => `\\${c}`);
const notTest = "\\.test\\.ts$";

const forbidden = [
  { name: "no-circular", severity: "error", comment: "Modules import one way; a cycle hides which one is the lower.", from: {}, to: { circular: true } },
];

ORDER.forEach((rank, index) => {
  const higher = ORDER.slice(index + 1).flat();
  for (const folder of rank) {
    const peers = rank.filter((other) => other !== folder);
    const banned = [...higher, ...peers, "server/opencode-plugins"].map((f) => `^${escape(f)}/`);
    banned.push("^server/index\\.ts$", "^desktop/");
    forbidden.push({
      name: `folder-order:${folder}`,
      severity: "error",
      comment: `${folder}/ imports only from folders below it in the order written at the top of this file.`,
      from: { path: `^${escape(folder)}/`, pathNot: notTest },
      to: { path: banned },
    });
  }
});

DESKTOP_ORDER.forEach((rank, index) => {
  const higher = DESKTOP_ORDER.slice(index + 1).flat();
  for (const folder of rank) {
    const peers = rank.filter((other) => other !== folder);
    forbidden.push({
      name: `desktop-order:${folder}`,
      severity: "error",
      comment: `${folder}/ imports only shared/, lower desktop folders and the server's package entry.`,
      from: { path: `^${escape(folder)}/`, pathNot: notTest },
      to: { path: [...higher, ...peers].map((f) => `^${escape(f)}/`).concat("^server/(?!index\\.ts$)") },
    });
  }
});

forbidden.push({
  name: "engine-plugins-stand-alone",
  severity: "error",
  comment: "Engine plug-ins run inside the engine process: they may use shared/ and their own folder only.",
  from: { path: "^server/opencode-plugins/", pathNot: notTest },
  to: { path: "^(server|test|bench|desktop)/", pathNot: "^server/opencode-plugins/" },
});

forbidden.push({
  name: "no-test-code-in-product",
  severity: "error",
  comment: "Product code never imports tests, stand-ins or benchmarks.",
  from: { path: "^(server|shared|desktop|bin)/", pathNot: notTest },
  to: { path: ["^(test|bench)/", notTest] },
});

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^node_modules/" },
  },
};
