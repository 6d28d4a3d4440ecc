/*
 * Pins down which backend addresses a build accepts and the origin each one becomes. The first two
 * tables call the validator directly. The later cases also go through the environment reader,
 * which picks the default and the extra plain-http host before calling that same validator. They
 * pass their own env objects, so the machine's real variables play no part.
 */
import { describe, expect, test } from 'vitest';
import {
  backendUrlFromEnv,
  DEFAULT_BACKEND_URL,
  LOCAL_NETWORK_HOST,
  validateBackendUrl,
} from './backend-url.ts';

describe('BACKEND_URL', () => {
  // The result is the URL's origin, so case is folded and https's default port 443 disappears,
  // while 8443 stays.
  test.each([
    ['https://cms.example.org', 'https://cms.example.org'],
    ['https://cms.example.org:8443', 'https://cms.example.org:8443'],
    ['HTTPS://CMS.Example.ORG', 'https://cms.example.org'],
    ['https://cms.example.org:443', 'https://cms.example.org'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s as %s', (raw, origin) => {
    expect(validateBackendUrl(raw)).toBe(origin);
  });

  // The lone slash and the empty query parse to the same path and search as a bare origin, so only
  // the check on the raw text catches them.
  test.each([
    ['no scheme', 'cms.example.org'],
    ['plain http to another host', 'http://cms.example.org'],
    ['plain http to a name that only starts like loopback', 'http://localhost.example.org'],
    ['plain http to another loopback address', 'http://127.0.0.2'],
    ['another scheme', 'ftp://cms.example.org'],
    ['a path', 'https://cms.example.org/api'],
    ['even a lone trailing slash', 'https://cms.example.org/'],
    ['an empty query', 'https://cms.example.org?'],
    ['a query', 'https://cms.example.org/?a=1'],
    ['a fragment', 'https://cms.example.org#top'],
    ['credentials', 'https://user:pw@cms.example.org'],
    ['spaces only', '   '],
    ['garbage', 'not a url'],
  ])('refuses %s (%s) with a message naming the value', (_, raw) => {
    expect(() => validateBackendUrl(raw)).toThrow(/BACKEND_URL/);
  });

  // IPv6 hosts keep their brackets, as URL.hostname returns them. The https row passes although
  // its host differs, since plainHost matters only to http.
  test.each([
    ['http://192.168.1.20:8080', '192.168.1.20', true],
    ['http://[fd00::2]:8080', '[fd00::2]', true],
    ['http://192.168.1.21:8080', '192.168.1.20', false],
    ['https://cms.example.org', '192.168.1.20', true],
  ])('%s with plain http let through for %s only: %s', (raw, host, accepted) => {
    // Refused without the extra host, so the acceptance below can only come from plainHost.
    if (raw.startsWith('http:')) expect(() => validateBackendUrl(raw)).toThrow(/BACKEND_URL/);
    const env = { BACKEND_URL: raw, [LOCAL_NETWORK_HOST]: host };
    if (accepted) {
      expect(validateBackendUrl(raw, { plainHost: host })).toBe(raw);
      expect(backendUrlFromEnv(env)).toBe(raw);
    } else {
      expect(() => backendUrlFromEnv(env)).toThrow(/BACKEND_URL/);
    }
  });

  test('an unset or empty variable gives the production default', () => {
    expect(backendUrlFromEnv({})).toBe(validateBackendUrl(DEFAULT_BACKEND_URL));
    expect(backendUrlFromEnv({ BACKEND_URL: '' })).toBe(validateBackendUrl(DEFAULT_BACKEND_URL));
    expect(backendUrlFromEnv({ BACKEND_URL: 'https://a.example' })).toBe('https://a.example');
  });
});
