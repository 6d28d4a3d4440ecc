// Answer bodies become text by the charset their content type names. ISO-8859-1 and US-ASCII are
// decoded by hand: TextDecoder maps both labels to windows-1252 in browsers (and Node differs
// again), which would turn bytes 0x80-0x9F into the wrong characters and accept bytes above 127.
import { parse } from 'content-type';

/**
 * 'json' is JSON sent without a charset: JSON has no charset parameter and is UTF-8, but some
 * backends send Latin-1 JSON without saying so, so bytes that are not valid UTF-8 fall back to
 * ISO-8859-1 instead of failing.
 */
type Decoding = 'utf-8' | 'iso-8859-1' | 'us-ascii' | 'json';

const CHARSETS = new Map<string, Decoding>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

// The parser is lenient about what it accepts, so the whole header is checked first: a
// type/subtype of tokens, then parameters as name=value, with the value quoted or a run without
// blanks, semicolons or quotes (looser than a token: the charset names "iso_8859-1:1987" and
// "iso_646.irv:1991" contain colons). Empty parameters and empty values are let through.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${QUOTED}|[^\\s;"]*))?)*[ \\t]*$`,
);

// application/json and every structured-syntax +json type (application/problem+json, ...).
function isJson(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** Which decoding the answer's content type asks for; anything unrecognised is ISO-8859-1. */
export function decodingFor(contentType: string | undefined): Decoding {
  if (contentType === undefined) return 'iso-8859-1';
  if (!MEDIA_TYPE.test(contentType.trim())) {
    throw new TypeError(`content-type is not a media type: ${JSON.stringify(contentType)}`);
  }
  const parsed = parse(contentType);
  const charset = parsed.parameters.charset;
  if (charset === undefined) return isJson(parsed.type) ? 'json' : 'iso-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

// Fatal: a malformed body must fail, not turn into replacement characters. A leading byte-order
// mark is dropped, as every HTTP client's text decoding does.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text; fails on bytes that the chosen charset cannot decode. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (decodingFor(contentType)) {
    case 'utf-8':
      return utf8.decode(bytes);
    case 'json':
      try {
        return utf8.decode(bytes);
      } catch {
        return latin1(bytes);
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0)
        throw new TypeError(`byte 0x${bytes[bad]!.toString(16)} at ${bad} is not US-ASCII`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}
