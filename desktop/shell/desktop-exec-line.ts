// A desktop entry's Exec command line split into a program and its arguments by the entry format's quoting rules, without a shell.

/**
 * Splits at unquoted blanks; inside double quotes a backslash escapes `"`, `` ` ``, `$` and `\`. Field codes
 * left in the line (`%i`, `%c`, ...) are dropped and `%%` becomes `%`, as a launcher expands them.
 */
export function splitExecLine(line: string): string[] {
  const words: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (quoted) {
      if (char === "\\" && index + 1 < line.length && '"`$\\'.includes(line[index + 1])) {
        current += line[index + 1];
        index += 1;
      } else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === " " || char === "\t") {
      if (started) words.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) words.push(current);
  return words.filter((word) => !/^%[A-Za-z]$/.test(word)).map((word) => word.replace(/%%/g, "%"));
}
