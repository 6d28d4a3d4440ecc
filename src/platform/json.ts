// JSON beyond JSON.parse: plain checks on parsed values, and a reader of JSON text that keeps what
// JSON.parse forgets, namely the order of object members (JSON.parse moves integer-like names to
// the front) and how each value was written (it rounds long integers and drops "1.0" to 1).

export type JsonObject = { readonly [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing member counts as null. */
export function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

/** A JSON value as written: `source` is the exact text of a string, a number or a literal. */
export type JsonSource =
  | { kind: 'object'; members: Map<string, JsonSource> }
  | { kind: 'array'; items: JsonSource[] }
  | { kind: 'string'; source: string; value: string }
  | { kind: 'number'; source: string }
  | { kind: 'literal'; source: 'true' | 'false' | 'null' };

const JSON_TOKEN =
  /\s*(?:("(?:[^"\\]|\\.)*")|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null)|([{}[\],:]))/y;

/**
 * Reads the JSON value at the start of `text`. The text must already have passed JSON.parse:
 * this reader walks valid JSON only. A repeated member name keeps its first place and its last
 * value, as JSON.parse keeps the last.
 */
export function readJsonSource(text: string): JsonSource {
  let pos = 0;
  const next = (): RegExpExecArray => {
    JSON_TOKEN.lastIndex = pos;
    const m = JSON_TOKEN.exec(text);
    if (!m) throw new SyntaxError(`unexpected JSON at ${pos}`);
    pos = JSON_TOKEN.lastIndex;
    return m;
  };
  const value = (m: RegExpExecArray): JsonSource => {
    const [, str, num, literal, punct] = m;
    if (str !== undefined) return { kind: 'string', source: str, value: JSON.parse(str) as string };
    if (num !== undefined) return { kind: 'number', source: num };
    if (literal !== undefined)
      return { kind: 'literal', source: literal as 'true' | 'false' | 'null' };
    if (punct === '[') {
      const items: JsonSource[] = [];
      for (let t = next(); t[4] !== ']'; t = next()) {
        if (t[4] === ',') continue;
        items.push(value(t));
      }
      return { kind: 'array', items };
    }
    if (punct === '{') {
      const members = new Map<string, JsonSource>();
      for (let t = next(); t[4] !== '}'; t = next()) {
        if (t[4] === ',') continue;
        const name = JSON.parse(t[1] ?? '') as string;
        next(); // the colon
        members.set(name, value(next()));
      }
      return { kind: 'object', members };
    }
    throw new SyntaxError(`unexpected ${punct} in JSON`);
  };
  return value(next());
}
