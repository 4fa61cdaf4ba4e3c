/// <reference lib="webworker" />
// Runs FFmpeg's WebAssembly core for one instance on the page. The app's files come in and go out
// through a port to the file worker, so a take's bytes never pass through the page's main thread
// (where, even transferred, they count towards its memory and set off long collections there).
import type { FileChannelRequest, FileChannelResponse } from '../file_channel.ts';
import { parentOf } from '../file_system.ts';
import type { FfmpegWorkerAnswers, FfmpegWorkerCall, FfmpegWorkerFailure, FfmpegWorkerMessage, FfmpegWorkerRequest } from './ffmpeg_worker_protocol.ts';

/**
 * Answers the page's numbered requests against one FFmpeg core held in module state. A load must
 * come first, since it sets both the core and the port to the app's files that later calls use. A
 * run is then normally copyIn, exec or ffprobe, copyOut and free, in an order the caller must
 * keep: calls are not queued here, so one that awaits a file lets another begin. The programs
 * themselves run synchronously, and nothing else is handled until they return.
 */
declare const self: DedicatedWorkerGlobalScope;

/** What the app uses of the core's module. */
interface FfmpegCore {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string, options?: { encoding: 'binary' | 'utf8' }): Uint8Array | string;
    mkdir(path: string): void;
    unlink(path: string): void;
    readdir(path: string): string[];
    stat(path: string): { mode: number };
    isDir(mode: number): boolean;
  };
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  /**
   * Exit code left by the last program; `run` reads it here instead of using what `exec` or
   * `ffprobe` returns.
   */
  ret: number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (data: { type: string; message: string }) => void): void;
}

type CoreFactory = (options: { mainScriptUrlOrBlob: string }) => Promise<FfmpegCore>;

/**
 * Limits `residentFiles` to the folders that hold the app's paths, so files the core keeps
 * elsewhere are not reported.
 */
const APP_ROOTS = ['/documents', '/temporary', '/cache', '/share'];

/**
 * Keeps the file system's code and path beside the message, so that the failure sent to the page
 * can carry them and the client can rebuild a FileSystemError.
 */
class FileFailure extends Error {
  constructor(
    message: string,
    readonly fileCode: string,
    readonly path: string,
  ) {
    super(message);
  }
}

let core: FfmpegCore | null = null;
let files: MessagePort | null = null;
let nextFileId = 1;
/**
 * Resolvers of file requests under way, by request id. These ids are counted apart from those of
 * the page's calls.
 */
const fileAnswers = new Map<number, (response: FileChannelResponse) => void>();

/**
 * Resolves even when the file operation failed, with `ok` false, so each caller has to check the
 * response; it rejects only when no port was given yet.
 */
function askFiles(request: FileChannelRequest, transfer: Transferable[] = []): Promise<FileChannelResponse> {
  const port = files;
  if (port === null) return Promise.reject(new Error('The FFmpeg worker has no file channel'));
  return new Promise((resolve) => {
    fileAnswers.set(request.id, resolve);
    port.postMessage(request, transfer);
  });
}

async function load(coreURL: string, wasmURL: string, port: MessagePort): Promise<null> {
  files = port;
  port.onmessage = (event: MessageEvent<FileChannelResponse>) => {
    const answer = fileAnswers.get(event.data.id);
    fileAnswers.delete(event.data.id);
    answer?.(event.data);
  };
  const factory = ((await import(/* @vite-ignore */ coreURL)) as { default?: CoreFactory }).default;
  // Checked here because a module without a default export imports without any error.
  if (typeof factory !== 'function') throw new Error(`No FFmpeg core in ${coreURL}`);
  // The core finds its WebAssembly from the fragment of this address.
  const workerURL = coreURL.replace(/\.js$/, '.worker.js');
  const loaded = await factory({ mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ wasmURL, workerURL }))}` });
  loaded.setLogger(({ message }) => self.postMessage({ type: 'log', message } satisfies FfmpegWorkerMessage));
  // Set last, so that other calls fail as not loaded until the core is ready and its log is
  // connected.
  core = loaded;
  return null;
}

function loadedCore(): FfmpegCore {
  if (core === null) throw new Error('FFmpeg is not loaded');
  return core;
}

/**
 * Makes each level in turn, as mkdir makes one folder at a time: for `/documents/a/b` it tries
 * `/documents`, `/documents/a`, then `/documents/a/b`.
 */
function makeFolders(ffmpeg: FfmpegCore, folder: string): void {
  let path = '';
  for (const segment of folder.split('/').filter(Boolean)) {
    path += `/${segment}`;
    try {
      ffmpeg.FS.mkdir(path);
    } catch {
      // Already there is the usual answer after the first run.
    }
  }
}

/**
 * `copied` and `bytes` count only what was really written: with a 5-byte file and a missing one,
 * the answer is one path and 5 bytes.
 */
async function copyIn(inputs: string[], outputFolders: string[]): Promise<FfmpegWorkerAnswers['copyIn']> {
  const ffmpeg = loadedCore();
  const copied: string[] = [];
  let bytes = 0;
  try {
    // One at a time, so that a book's many inputs are not all in this worker's memory at once.
    for (const input of inputs) {
      const response = await askFiles({ id: nextFileId++, op: 'readFile', path: input });
      if (!response.ok) {
        if (response.code === 'not-found' || response.code === 'not-a-file') continue;
        throw new FileFailure(`${input} could not be read into FFmpeg: ${response.message}`, response.code, input);
      }
      const data = response.value as Uint8Array;
      makeFolders(ffmpeg, parentOf(input));
      ffmpeg.FS.writeFile(input, data);
      bytes += data.length;
      copied.push(input);
    }
  } catch (error) {
    // The caller gets only the error and never the list, so the copies made so far are freed here.
    free(copied);
    throw error;
  }
  for (const folder of outputFolders) makeFolders(ffmpeg, folder);
  return { copied, bytes };
}

async function copyOut(outputs: string[]): Promise<FfmpegWorkerAnswers['copyOut']> {
  const ffmpeg = loadedCore();
  let bytes = 0;
  for (const output of outputs) {
    let data: Uint8Array;
    try {
      data = ffmpeg.FS.readFile(output) as Uint8Array;
    } catch (error) {
      throw new Error(`FFmpeg ended well but left no ${output}`, { cause: error });
    }
    // Counted before the write is asked for, because transferring the buffer detaches it and
    // `data.length` would then be 0.
    bytes += data.length;
    const response = await askFiles({ id: nextFileId++, op: 'writeFile', path: output, data }, [data.buffer]);
    // Stops at the first failure; outputs written before it stay in the app's files.
    if (!response.ok) throw new FileFailure(`${output} could not be written from FFmpeg: ${response.message}`, response.code, output);
  }
  return { bytes };
}

/**
 * Each path has its own try, so one that is missing does not keep the rest from being freed.
 */
function free(paths: string[]): null {
  const ffmpeg = loadedCore();
  for (const path of paths) {
    try {
      ffmpeg.FS.unlink(path);
    } catch {
      // Not copied in, or never written.
    }
  }
  return null;
}

function residentFiles(): string[] {
  const ffmpeg = loadedCore();
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const name of ffmpeg.FS.readdir(folder)) {
      if (name === '.' || name === '..') continue;
      const path = `${folder}/${name}`;
      if (ffmpeg.FS.isDir(ffmpeg.FS.stat(path).mode)) walk(path);
      else found.push(path);
    }
  };
  for (const root of APP_ROOTS) {
    try {
      walk(root);
    } catch {
      // The root was never made.
    }
  }
  return found;
}

function run(ffmpeg: FfmpegCore, program: 'exec' | 'ffprobe', args: string[]): number {
  // No limit is set inside the core; the runner's timeout works from the page by ending the whole
  // worker.
  ffmpeg.setTimeout(-1);
  ffmpeg[program](...args);
  // Read before `reset`, which clears the core's state for the next run. A code other than 0 is
  // still a normal answer, left for the page to judge.
  const returnCode = ffmpeg.ret;
  ffmpeg.reset();
  return returnCode;
}

async function answer(call: FfmpegWorkerCall): Promise<FfmpegWorkerAnswers[FfmpegWorkerCall['type']]> {
  switch (call.type) {
    case 'load':
      return load(call.coreURL, call.wasmURL, call.files);
    case 'exec':
      return run(loadedCore(), 'exec', call.args);
    case 'ffprobe':
      return run(loadedCore(), 'ffprobe', call.args);
    case 'readText':
      try {
        return loadedCore().FS.readFile(call.path, { encoding: 'utf8' }) as string;
      } catch {
        return null;
      }
    case 'copyIn':
      return copyIn(call.inputs, call.outputFolders);
    case 'copyOut':
      return copyOut(call.outputs);
    case 'free':
      return free(call.paths);
    case 'residentFiles':
      return residentFiles();
  }
}

self.onmessage = (event: MessageEvent<FfmpegWorkerRequest>) => {
  const request = event.data;
  // `answer` is async, so even a synchronous throw, such as from `loadedCore`, arrives as a
  // rejection and the page gets a failure under the same id.
  void answer(request).then(
    (value) => self.postMessage({ type: 'answer', id: request.id, value } satisfies FfmpegWorkerMessage),
    (error: unknown) => {
      const failure: FfmpegWorkerFailure =
        error instanceof FileFailure ? { message: error.message, fileCode: error.fileCode, path: error.path } : { message: String(error) };
      self.postMessage({ type: 'failure', id: request.id, failure } satisfies FfmpegWorkerMessage);
    },
  );
};
