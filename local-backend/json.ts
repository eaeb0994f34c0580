/** JSON nested deeper than allowed; parsing it would exhaust the stack further down the line. */
export class JsonTooDeepError extends Error {
  constructor(readonly maxDepth: number) {
    super(`JSON is nested deeper than ${maxDepth} levels`);
  }
}

/**
 * `JSON.parse`, after checking that no array or object lies more than `maxDepth` levels deep. The
 * scan is iterative, so a hostile body costs one pass over its text and no stack.
 */
export function parseJsonWithin(text: string, maxDepth: number): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > maxDepth) throw new JsonTooDeepError(maxDepth);
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(text);
}
