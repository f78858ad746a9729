// The two pattern languages of tool rules, matched in time proportional to pattern times text, never by backtracking.

/** One step of a parsed pattern. */
type Token =
  | { kind: "char"; char: string }
  | { kind: "one"; crossesSlash: boolean }
  | { kind: "run"; crossesSlash: boolean }
  | { kind: "class"; negated: boolean; ranges: [string, string][] }
  | { kind: "group"; alternatives: Token[][] };

/** A node of the compiled automaton; `out` is the next node, `outs` the branches of a split. */
type Node =
  | { kind: "match" }
  | { kind: "split"; outs: number[] }
  | { kind: "char"; char: string; out: number }
  | { kind: "one"; crossesSlash: boolean; out: number }
  | { kind: "run"; crossesSlash: boolean; out: number }
  | { kind: "class"; negated: boolean; ranges: [string, string][]; out: number };

/** A pattern compiled once into an automaton, matched by walking all live nodes together. */
export class CompiledPattern {
  private readonly nodes: Node[] = [{ kind: "match" }];
  private readonly start: number;

  /** For a pattern of plain characters and slash-free runs only: its literal pieces between the runs. */
  private readonly pieces: string[] | undefined;

  constructor(tokens: Token[]) {
    this.start = this.compile(tokens, 0);
    if (tokens.every((token) => token.kind === "char" || (token.kind === "run" && !token.crossesSlash))) {
      const pieces = [""];
      for (const token of tokens) {
        if (token.kind === "char") pieces[pieces.length - 1] += token.char;
        else pieces.push("");
      }
      this.pieces = pieces;
    }
  }

  /**
   * The common shapes (`name*`, `*_read`, `a*b*c`) on a text without `/`: each piece is found at its
   * earliest place after the previous one, which is exact for runs and takes one pass per piece.
   */
  private matchesPieces(pieces: string[], text: string): boolean {
    const first = pieces[0];
    const last = pieces[pieces.length - 1];
    if (pieces.length === 1) return text === first;
    if (!text.startsWith(first) || text.length < first.length + last.length || !text.endsWith(last)) return false;
    let at = first.length;
    const end = text.length - last.length;
    for (let i = 1; i < pieces.length - 1; i++) {
      const found = text.indexOf(pieces[i], at);
      if (found < 0 || found + pieces[i].length > end) return false;
      at = found + pieces[i].length;
    }
    return true;
  }

  private add(node: Node): number {
    this.nodes.push(node);
    return this.nodes.length - 1;
  }

  private compile(tokens: Token[], next: number): number {
    let out = next;
    for (let i = tokens.length - 1; i >= 0; i--) {
      const token = tokens[i];
      if (token.kind === "group") {
        const target = out;
        out = this.add({ kind: "split", outs: token.alternatives.map((alternative) => this.compile(alternative, target)) });
      } else {
        out = this.add({ ...token, out });
      }
    }
    return out;
  }

  /** Adds a node and everything it reaches without reading a character. */
  private enter(list: number[], marks: Uint8Array, id: number): void {
    const stack = [id];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (marks[current]) continue;
      marks[current] = 1;
      const node = this.nodes[current];
      if (node.kind === "split") stack.push(...node.outs);
      else {
        list.push(current);
        if (node.kind === "run") stack.push(node.out);
      }
    }
  }

  /**
   * Every live node is visited at most once per character of the text, so the time is bounded by pattern
   * length times text length: no pattern written into a workspace file can stall a request.
   */
  matches(text: string, fold?: (c: string) => string): boolean {
    if (this.pieces && !fold && !text.includes("/")) return this.matchesPieces(this.pieces, text);
    return this.walk(text, fold ?? ((c) => c));
  }

  private walk(text: string, fold: (c: string) => string): boolean {
    let live: number[] = [];
    this.enter(live, new Uint8Array(this.nodes.length), this.start);
    for (const raw of text) {
      const char = fold(raw);
      const next: number[] = [];
      const marks = new Uint8Array(this.nodes.length);
      for (const id of live) {
        const node = this.nodes[id];
        if (node.kind === "char") {
          if (node.char === char) this.enter(next, marks, node.out);
        } else if (node.kind === "one") {
          if (node.crossesSlash || char !== "/") this.enter(next, marks, node.out);
        } else if (node.kind === "run") {
          if (node.crossesSlash || char !== "/") this.enter(next, marks, id);
        } else if (node.kind === "class") {
          const inside = node.ranges.some(([low, high]) => low <= char && char <= high);
          if (char !== "/" && inside !== node.negated) this.enter(next, marks, node.out);
        }
      }
      if (next.length === 0) return false;
      live = next;
    }
    return live.some((id) => this.nodes[id].kind === "match");
  }
}

// ---- the engine's permission wildcard --------------------------------------------------------------

function wildcardTokens(key: string, fold: (c: string) => string): Token[] {
  return [...key].map((char): Token => {
    if (char === "*") return { kind: "run", crossesSlash: true };
    // The engine's `?` is any one character, `/` included.
    if (char === "?") return { kind: "one", crossesSlash: true };
    return { kind: "char", char: fold(char) };
  });
}

/**
 * Whether the whole text matches the wildcard pattern: `*` any run (line breaks and `/` included), `?`
 * one character, everything else itself, both sides passed through `fold` character by character.
 */
export function matchesWildcard(text: string, pattern: string, fold: (c: string) => string = (c) => c): boolean {
  return new CompiledPattern(wildcardTokens(pattern, fold)).matches(text, fold);
}

/**
 * Whether a permission key matches a tool id as the engine decides it: `*` any run (line breaks and `/`
 * included), `?` one character, backslashes read as `/`, a trailing ` *` optional, the whole id, and
 * letter case ignored on Windows.
 */
export function openCodeWildcardMatch(toolId: string, key: string, platform: NodeJS.Platform = process.platform): boolean {
  const fold = platform === "win32" ? (c: string) => c.toLowerCase() : (c: string) => c;
  const id = toolId.replaceAll("\\", "/");
  let pattern = key.replaceAll("\\", "/");
  let tokens = wildcardTokens(pattern, fold);
  if (pattern.endsWith(" *")) {
    pattern = pattern.slice(0, -2);
    tokens = [...wildcardTokens(pattern, fold), { kind: "group", alternatives: [[], [{ kind: "char", char: " " }, { kind: "run", crossesSlash: true }]] }];
  }
  return new CompiledPattern(tokens).matches(id, fold);
}

// ---- the general glob facility ---------------------------------------------------------------------

/** A class at `start` (just past `[`), or undefined when it does not close. */
function parseClass(pattern: string[], start: number): { token: Token; end: number } | undefined {
  let i = start;
  let negated = false;
  if (pattern[i] === "!" || pattern[i] === "^") {
    negated = true;
    i++;
  }
  const ranges: [string, string][] = [];
  let first = true;
  for (; i < pattern.length; i++) {
    let char = pattern[i];
    if (char === "]" && !first) return { token: { kind: "class", negated, ranges }, end: i + 1 };
    first = false;
    if (char === "\\" && i + 1 < pattern.length) char = pattern[++i];
    if (pattern[i + 1] === "-" && pattern[i + 2] !== undefined && pattern[i + 2] !== "]") {
      let high = pattern[i + 2];
      i += 2;
      if (high === "\\" && i + 1 < pattern.length) high = pattern[++i];
      ranges.push([char, high]);
    } else ranges.push([char, char]);
  }
  return undefined;
}

/** The tokens from `start` up to an unnested `,` or `}` when inside a group, or to the end. */
function parseGlob(pattern: string[], start: number, nested: boolean): { tokens: Token[]; end: number } {
  const tokens: Token[] = [];
  let i = start;
  while (i < pattern.length) {
    const char = pattern[i];
    if (nested && (char === "," || char === "}")) return { tokens, end: i };
    if (char === "\\" && i + 1 < pattern.length) {
      tokens.push({ kind: "char", char: pattern[i + 1] });
      i += 2;
    } else if (char === "*") {
      // `**` reads as one run; tool ids hold no folders for it to cross.
      while (pattern[i] === "*") i++;
      tokens.push({ kind: "run", crossesSlash: false });
    } else if (char === "?") {
      tokens.push({ kind: "one", crossesSlash: false });
      i++;
    } else if (char === "[") {
      const parsed = parseClass(pattern, i + 1);
      if (parsed) {
        tokens.push(parsed.token);
        i = parsed.end;
      } else {
        tokens.push({ kind: "char", char });
        i++;
      }
    } else if (char === "{") {
      const group = parseGroup(pattern, i + 1);
      if (group) {
        tokens.push(group.token);
        i = group.end;
      } else {
        tokens.push({ kind: "char", char });
        i++;
      }
    } else {
      tokens.push({ kind: "char", char });
      i++;
    }
  }
  return { tokens, end: i };
}

/** `{a,b}` alternatives from just past `{`; undefined when the group does not close or has one alternative. */
function parseGroup(pattern: string[], start: number): { token: Token; end: number } | undefined {
  const alternatives: Token[][] = [];
  let i = start;
  for (;;) {
    const part = parseGlob(pattern, i, true);
    alternatives.push(part.tokens);
    if (part.end >= pattern.length) return undefined;
    if (pattern[part.end] === "}") {
      if (alternatives.length < 2) return undefined;
      return { token: { kind: "group", alternatives }, end: part.end + 1 };
    }
    i = part.end + 1;
  }
}

/** Glob matching of a whole text: `*` any run but `/`, `?` one character, `[...]` a class, `{a,b}` alternatives. */
export function compileGlob(pattern: string): CompiledPattern {
  return new CompiledPattern(parseGlob([...pattern], 0, false).tokens);
}
