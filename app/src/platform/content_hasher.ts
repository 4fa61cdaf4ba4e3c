/** The content-hash port: the SHA-256 of a file's bytes, in lower-case hexadecimal. */
export abstract class ContentHasher {
  abstract sha256Hex(bytes: Uint8Array): Promise<string>;
}

export function hexOf(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Web Crypto on the calling thread: what Node and a worker use. */
export class SubtleContentHasher extends ContentHasher {
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    return hexOf(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  }
}
