/**
 * Deepest nesting of arrays and objects in a JSON text, scanning no further than `max + 1`.
 * Deep bodies are refused before parsing: nested values overflow stacks further on (the
 * database's JSON reader among them), and no call of ours needs more than a few levels.
 */
export function jsonDepthOver(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Deeper bodies are answered 400 json_too_deep. */
export const MAX_JSON_DEPTH = 32;
