import type { TusSource } from '../tus_resumable_uploader.ts';

/** tus-js-client's Node build reads Buffers only. */
export const nodeTusSource: TusSource = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
