export type FormFields = Record<string, string | string[]>;

export class BadRequest extends Error {
  readonly statusCode = 400;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new BadRequest('The form body is not valid URL encoding');
  }
}

/**
 * A strict application/x-www-form-urlencoded reader: a broken percent escape or bytes that are not
 * UTF-8 make the whole body malformed instead of passing through half-decoded.
 */
export function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null);
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    const seen = fields[name];
    if (seen === undefined) fields[name] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else fields[name] = [seen, value];
  }
  return fields;
}

/** One field's text; a missing or repeated field is malformed. */
export function singleField(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as FormFields)[name] : undefined;
  if (typeof value !== 'string') {
    throw new BadRequest(
      value === undefined
        ? `The form field "${name}" is missing`
        : `The form field "${name}" is repeated`,
    );
  }
  return value;
}
