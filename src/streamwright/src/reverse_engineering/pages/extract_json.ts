import { isJsonMap, type JsonMap } from '../../extensions/json_extension';

function tryDecodeMap(text: string): JsonMap | null | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/** Index of the "}" that closes the object opening at `start`, skipping strings; -1 when none. */
function matchingBrace(text: string, start: number): number {
  const token = /[{}"]/g;
  token.lastIndex = start;
  let depth = 0;
  for (let m = token.exec(text); m !== null; m = token.exec(text)) {
    const c = m[0];
    if (c === '"') {
      let q = m.index;
      for (;;) {
        q = text.indexOf('"', q + 1);
        if (q < 0) return -1;
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
      }
      token.lastIndex = q + 1;
    } else if (c === '{') {
      depth++;
    } else if (--depth === 0) {
      return m.index;
    }
  }
  return -1;
}

/**
 * The JSON object behind the marker. The usual script holds just that object, so the
 * span from the first "{" to the last "}" is tried first; when trailing code spoils it,
 * the object is cut at its own closing brace, which is the only earlier "}" that can
 * decode — found in one pass, so the search stays linear in the script's length.
 */
export function extractJson(text: string, marker: string): JsonMap | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const tailStart = at + marker.length;
  const open = text.indexOf('{', tailStart);
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return null;
  const whole = tryDecodeMap(text.slice(open, close + 1));
  if (whole !== undefined) return whole;
  const end = matchingBrace(text, open);
  if (end < 0 || end === close) return null;
  return tryDecodeMap(text.slice(open, end + 1)) ?? null;
}

/**
 * For each marker in turn, the first script holding it; the first map found is built
 * into the result. Nothing found: the failure the caller makes.
 */
export function extractGenericData<T>(
  scripts: readonly string[],
  markers: readonly string[],
  builder: (map: JsonMap) => T,
  failure: () => unknown,
): T {
  for (const marker of markers) {
    const script = scripts.find((s) => s.includes(marker));
    if (script === undefined) continue;
    const map = extractJson(script, marker);
    if (map !== null) return builder(map);
  }
  throw failure();
}
