/*
 * Sends requests through `fetch` and wraps each answer so that its body can be taken only once.
 * `bytes` and `chunks` claim the body before reading, `text` goes through `bytes`, and `discard`
 * uses the same flag, so whichever comes first shuts out later reads.
 */
import { decodeBodyText, HttpClient, type HttpRequest, type HttpResponse } from './http.ts';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The HTTP port over `fetch`, the same in Node 20 and in the browser. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFunction: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    // Looks `fetch` up on `globalThis` at each call, so a replacement installed after construction
    // is used too.
    this.fetchFunction = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchFunction(request.url, {
      method: request.method ?? 'GET',
      headers: request.headers ? { ...request.headers } : undefined,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
    });
    return new FetchHttpResponse(response);
  }
}

class FetchHttpResponse implements HttpResponse {
  private consumed = false;

  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  get url(): string {
    return this.response.url;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async bytes(): Promise<Uint8Array> {
    this.claimBody();
    return new Uint8Array(await this.response.arrayBuffer());
  }

  /**
   * As a generator it claims the body at the first iteration, not when `chunks()` is called.
   */
  async *chunks(): AsyncIterable<Uint8Array> {
    this.claimBody();
    const body = this.response.body;
    if (!body) return;
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return;
        }
        if (value && value.length > 0) yield value;
      }
    } finally {
      // Reached unfinished when the consumer breaks off or a read fails. The cancel gives up the
      // rest, and its own failure is swallowed so that it cannot mask the first error.
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  async text(): Promise<string> {
    return decodeBodyText(await this.bytes(), this.header('content-type'));
  }

  async discard(): Promise<void> {
    if (this.consumed) return;
    this.consumed = true;
    await this.response.body?.cancel().catch(() => undefined);
  }

  private claimBody(): void {
    if (this.consumed) throw new Error(`The body of the response from ${this.url} was already read`);
    this.consumed = true;
  }
}
