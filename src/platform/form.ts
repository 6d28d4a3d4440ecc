// application/x-www-form-urlencoded, written byte by byte so that exactly A-Z a-z 0-9 - . _ stay
// as they are. encodeURIComponent and URLSearchParams each keep a different set (~ ! * ' ( )),
// and the backend's decoder reads a strict encoding either way. ~ and * are escaped too.
const UNRESERVED = /^[A-Za-z0-9\-._]$/;
const utf8 = new TextEncoder();

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (UNRESERVED.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The form body for these fields, in this order. */
export function encodeForm(fields: ReadonlyArray<readonly [name: string, value: string]>): string {
  return fields
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
