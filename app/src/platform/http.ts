/** One HTTP request as the app's modules send it. */
export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

/** A received response whose body has not been read yet; read it once, or discard it. */
export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  /** A header value, the name matched without regard to case; null when absent. */
  header(name: string): string | null;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece, so that large files need not be held in memory. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The body as text in the charset its content type names, Latin-1 when it names none. */
  text(): Promise<string>;
  /** Releases the connection without reading the body. */
  discard(): Promise<void>;
}

/** The HTTP port. */
export abstract class HttpClient {
  abstract send(request: HttpRequest): Promise<HttpResponse>;
}

/** The charset parameter of a content type, lower-cased; null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

const LATIN_1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/**
 * Decodes a body as its content type says. TextDecoder treats "iso-8859-1" as windows-1252, so
 * Latin-1 is decoded here byte for byte; a charset that the platform does not know falls back to
 * Latin-1 as well, which never fails and keeps every byte visible.
 */
function textDecoderFor(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && !LATIN_1_LABELS.has(charset)) {
    const decoder = textDecoderFor(charset);
    if (decoder) return decoder.decode(bytes);
  }
  return decodeLatin1(bytes);
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    text += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return text;
}
