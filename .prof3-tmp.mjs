/*
 * Reads CPU profiles already saved in a fixed folder and summarises the one with the longest text.
 * Sample times are summed per node, merged by function key for self time, and carried up the
 * parent links for inclusive time. An empty folder makes the selection throw.
 */
import { readdirSync, readFileSync } from "node:fs";
const dir = "/tmp/wt73/pf3"; const files = readdirSync(dir);
// pick the largest profile (the bench process, not the stand-in)
const f = files.map(f => [f, readFileSync(dir + "/" + f, "utf8")]).sort((a, b) => b[1].length - a[1].length)[0][1];
const p = JSON.parse(f);
const byId = new Map(p.nodes.map(n => [n.id, n])); const parent = new Map(); for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const selfT = new Map(); p.samples.forEach((id, i) => selfT.set(id, (selfT.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
/**
 * Only the file name is kept from the URL, so functions with the same name, file name and line in
 * different folders share one total.
 */
const key = n => `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.replace(/.*\//, "")}:${n.callFrame.lineNumber}`;
const incl = new Map(), selfK = new Map();
for (const [id, us] of selfT) { const n = byId.get(id); selfK.set(key(n), (selfK.get(key(n)) ?? 0) + us); const seen = new Set(); let c = id; while (c !== undefined) { const k = key(byId.get(c)); if (!seen.has(k)) { incl.set(k, (incl.get(k) ?? 0) + us); seen.add(k); } c = parent.get(c); } }
const total = [...selfT.values()].reduce((a, b) => a + b, 0);
console.log([...selfK].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(100 * v / total).toFixed(1)}% ${k}`).join("\n"));
console.log("INCL forwarding"); console.log([...incl].filter(([k]) => /engine-event-forwarding|sse-frame/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(100 * v / total).toFixed(1)}% ${k}`).join("\n"));
