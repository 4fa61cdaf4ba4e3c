import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';

// The tus protocol spoken by hand, so tests control every byte and every cut connection.

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const version = { 'tus-resumable': '1.0.0' };

export async function createUpload(baseUrl: string, idToken: string, length: number, sha256: string): Promise<Response> {
  return fetch(`${baseUrl}/v1/backups/uploads`, {
    method: 'POST',
    headers: {
      ...version,
      authorization: `Bearer ${idToken}`,
      'upload-length': String(length),
      'upload-metadata': `sha256 ${Buffer.from(sha256).toString('base64')}`,
    },
  });
}

export async function uploadOffset(url: string, idToken: string): Promise<Response> {
  return fetch(url, { method: 'HEAD', headers: { ...version, authorization: `Bearer ${idToken}` } });
}

export async function sendBytes(url: string, idToken: string, offset: number, bytes: Uint8Array): Promise<Response> {
  return fetch(url, {
    method: 'PATCH',
    headers: { ...version, authorization: `Bearer ${idToken}`, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    // A copy on its own ArrayBuffer, which every lib's BodyInit accepts.
    body: new Uint8Array(bytes),
  });
}

/** Creates an upload and sends all of it; answers the final PATCH's status. */
export async function uploadWhole(baseUrl: string, idToken: string, bytes: Uint8Array): Promise<{ location: string; status: number }> {
  const created = await createUpload(baseUrl, idToken, bytes.length, sha256Of(bytes));
  if (created.status !== 201) throw new Error(`Creating the upload answered ${created.status}: ${await created.text()}`);
  const location = new URL(created.headers.get('location')!, baseUrl).toString();
  const sent = await sendBytes(location, idToken, 0, bytes);
  await sent.arrayBuffer();
  return { location, status: sent.status };
}

/**
 * Starts a PATCH of `bytes` from `offset`, writes only the first `sent` bytes, waits until the kernel
 * has taken them, and closes the connection as a dropped network would.
 */
export function sendThenCut(url: string, idToken: string, offset: number, bytes: Uint8Array, sent: number): Promise<void> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: hostname,
      port,
      path: pathname,
      method: 'PATCH',
      headers: {
        ...version,
        authorization: `Bearer ${idToken}`,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(bytes.length),
        // The bytes go only once the server has taken up the request, as on a connection that drops
        // midway rather than before it began.
        expect: '100-continue',
      },
    });
    request.on('error', () => undefined);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => reject(new Error(`The cut upload was answered ${response.statusCode} before it was cut: ${text}`)));
    });
    request.once('continue', () => {
      request.write(bytes.subarray(0, sent), (error) => {
        if (error) return reject(error);
        const socket = request.socket;
        if (!socket) return reject(new Error('The upload has no connection to cut'));
        socket.once('close', () => resolve());
        socket.destroy();
      });
    });
    request.flushHeaders();
  });
}
