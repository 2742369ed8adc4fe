// Line handling of `npm start` (scripts/start.mjs), apart so it can be tested without servers.

// A line the dev server writes for the browser's console: "Web  LOG  …" (or WARN, ERROR, …),
// possibly coloured; its stack or other lines follow indented.
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const BROWSER_LINE = /^(Web|DOM)\s+(LOG|INFO|WARN|ERROR|DEBUG|TRACE)\b/;

/** Keeps the browser's console lines out of the dev server's output, line by line. */
export function browserLineFilter() {
  let inBlock = false;
  return (line) => {
    const plain = line.replace(ANSI, '');
    if (BROWSER_LINE.test(plain.trimStart())) {
      inBlock = true;
      return false;
    }
    if (inBlock && /^\s/.test(plain) && plain.trim() !== '') return false;
    inBlock = false;
    return true;
  };
}
