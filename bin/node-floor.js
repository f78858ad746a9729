// The oldest Node.js the commands run on, checked before anything else is loaded. Written in syntax that
// any Node parses (no optional chaining, no class fields), so an old Node reaches the message instead of
// a syntax or import error.
var FLOOR_MAJOR = 20;
var FLOOR_MINOR = 19;

/** The one line to print for a Node.js version (as `process.version` gives it), or null when it is new enough. */
export function nodeFloorProblem(version) {
  var text = String(version);
  var match = /^v?(\d+)\.(\d+)\.\d+/.exec(text);
  if (match) {
    var major = Number(match[1]);
    var minor = Number(match[2]);
    if (major > FLOOR_MAJOR || (major === FLOOR_MAJOR && minor >= FLOOR_MINOR)) return null;
  }
  return "Vantor needs Node.js " + FLOOR_MAJOR + "." + FLOOR_MINOR + " or newer; this is " + text + ".";
}

/** Ends the process with status 1 and the one line when the running Node.js is too old. */
export function exitUnlessSupportedNode() {
  var problem = nodeFloorProblem(process.version);
  if (problem === null) return;
  process.stderr.write(problem + "\n");
  process.exit(1);
}
