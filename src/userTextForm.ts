// The text form of the sign-in answer's "user" member, which the session store keeps under
// "user": a plain rendering of the JSON value, not JSON. Read straight from the answer's text
// rather than from JSON.parse's objects, so that it keeps the members in the answer's order and
// whole numbers digit for digit.
import { readJsonSource, type JsonSource } from './platform/json.ts';

/** Written without fraction or exponent: its own digits. Anything else: a plain decimal. */
function numberText(source: string): string {
  if (/^-?\d+$/.test(source)) return source;
  const n = Number(source);
  if (!Number.isFinite(n)) return source;
  // The shortest digits that read back as the same number, with any exponent written out.
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = m;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function renderTextForm(node: JsonSource): string {
  switch (node.kind) {
    case 'string':
      return node.value;
    case 'number':
      return numberText(node.source);
    case 'literal':
      return node.source;
    case 'array':
      return `[${node.items.map(renderTextForm).join(', ')}]`;
    case 'object':
      return `{${[...node.members].map(([name, inner]) => `${name}: ${renderTextForm(inner)}`).join(', ')}}`;
  }
}

/**
 * The plain rendering of a member of a JSON object text that goes under "user": not JSON,
 * strings without quotes, so {"id":7,"username":"ann"} becomes {id: 7, username: ann}. A
 * missing member renders as null.
 */
export function memberTextForm(objectText: string, name: string): string {
  const root = readJsonSource(objectText);
  const found = root.kind === 'object' ? root.members.get(name) : undefined;
  return found === undefined ? 'null' : renderTextForm(found);
}
