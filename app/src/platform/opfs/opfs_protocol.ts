/** Messages between the OPFS file system on the page and its worker. */
export type OpfsOperation =
  | { op: 'kindOf'; path: string }
  | { op: 'size'; path: string }
  | { op: 'modifiedTime'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'readRange'; path: string; offset: number; length: number }
  | { op: 'writeFile'; path: string; data: Uint8Array }
  | { op: 'append'; path: string; data: Uint8Array }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'copy'; from: string; to: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'deleteTree'; path: string }
  | { op: 'makeDirectory'; path: string }
  | { op: 'list'; path: string };

export type OpfsRequest = { id: number } & OpfsOperation;

export type OpfsResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: string; message: string; path?: string };

/** Hands the worker a port on which another worker asks for whole-file reads and writes. */
export type OpfsConnect = { op: 'connect'; channel: number; port: MessagePort };

/**
 * Closes the worker's end of a channel whose user is gone. A port whose other end went with an
 * ended worker is not told so, and would be kept with its handler for the page's life.
 */
export type OpfsDisconnect = { op: 'disconnect'; channel: number };
