/*
 * Profiles a forked bench server under load and prints where its CPU time went. The client child
 * drives the server on the port it reported, and its report gives the printed rate. The server is
 * then stopped, and its profile is read only after exit, because Node writes it on the way out.
 * Samples become self time per node, then inclusive time along parent links.
 */
import { fork } from "node:child_process";
import { readdirSync, readFileSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
/**
 * mkdtempSync creates only the last path component, so /tmp/wt73 must already exist.
 */
const dir = mkdtempSync("/tmp/wt73/pf2-");
const server = fork("bench/dispatch.ts", ["server", "dispatch"], { execArgv: ["--import", "tsx", "--cpu-prof", "--cpu-prof-dir", dir], stdio: ["ignore", "ignore", "inherit", "ipc"] });
const { port } = await new Promise(r => server.once("message", r));
const client = fork("bench/dispatch.ts", ["client", String(port), "16", "1000", "4000"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
const rep = await new Promise(r => client.once("message", r));
console.log("rps", rep.count / 4);
server.kill("SIGTERM"); await new Promise(r => server.once("exit", r));
const p = JSON.parse(readFileSync(join(dir, readdirSync(dir)[0]), "utf8"));
const byId = new Map(p.nodes.map(n => [n.id, n]));
const parent = new Map(); for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/**
 * Sample i is charged timeDeltas[i] microseconds: samples [5, 5, 7] with deltas [100, 200, 50]
 * give node 5 300 and node 7 50.
 */
const selfT = new Map(); p.samples.forEach((id, i) => selfT.set(id, (selfT.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
// inclusive time by function key
const incl = new Map(); const selfK = new Map();
const key = n => `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.replace(/.*\/(server|node_modules|bench)\//, "$1/").replace(/^node:/, "")}:${n.callFrame.lineNumber}`;
// The seen set counts a recursive function once per stack: a → b → a with 100 µs adds 100 to a,
// not 200.
for (const [id, us] of selfT) { const n = byId.get(id); selfK.set(key(n), (selfK.get(key(n)) ?? 0) + us); const seen = new Set(); let c = id; while (c !== undefined) { const k = key(byId.get(c)); if (!seen.has(k)) { incl.set(k, (incl.get(k) ?? 0) + us); seen.add(k); } c = parent.get(c); } }
const total = [...selfT.values()].reduce((a, b) => a + b, 0);
console.log("SELF"); console.log([...selfK].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(100 * v / total).toFixed(1)}% ${k}`).join("\n"));
console.log("INCL"); console.log([...incl].sort((a, b) => b[1] - a[1]).filter(([k]) => /server\//.test(k)).slice(0, 30).map(([k, v]) => `${(100 * v / total).toFixed(1)}% ${k}`).join("\n"));
