// Node has WebCrypto's CryptoKey as a global value but gives its type only under node:crypto; the
// DOM's lib, which names it globally, is kept out of the backend's build.
import type { webcrypto } from 'node:crypto';

declare global {
  type CryptoKey = webcrypto.CryptoKey;
}
