// A desktop entry's Exec command line split into a program and its arguments by the entry format's quoting rules, without a shell.

/** Splits at unquoted blanks; inside double quotes a backslash escapes `"`, `` ` ``, `$` and `\`. */
function splitWords(line: string): string[] {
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
  return words;
}

/** The string escapes every entry value carries (`\s`, `\n`, `\t`, `\r`, `\\`), undone before the quoting rules apply. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, code: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[code] ?? code);
}

const FILE_CODE = /^%[fFuU]$/;

/**
 * The program and arguments that open `file` with an entry's own Exec value: its first file or URL field code
 * becomes the file (appended when it has none), the other field codes are dropped; never a shell.
 */
export function execLineArguments(execValue: string, file: string): string[] {
  const [program, ...rest] = splitWords(unescapeValue(execValue));
  if (program === undefined) return [];
  let placed = false;
  const args: string[] = [];
  for (const word of rest) {
    if (FILE_CODE.test(word)) {
      if (!placed) args.push(file);
      placed = true;
    } else if (!/^%[A-Za-z]$/.test(word)) {
      args.push(
        word.replace(/%(.)/g, (_, code: string) => {
          if (code === "%") return "%";
          if (!placed && /[fFuU]/.test(code)) {
            placed = true;
            return file;
          }
          return "";
        }),
      );
    }
  }
  if (!placed) args.push(file);
  return [program.replace(/%%/g, "%"), ...args];
}
