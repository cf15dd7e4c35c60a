// The capture's worker (bundled beside the browser build by scripts/build_web.mjs):
// a frame of the camera in, the picture file out, off the page's thread.
import { opfsSegments } from '../documents/opfs';
import { splitPath } from '../documents/temp_name';
import { grayPng, grayPngOfLuma } from './gray_png';

/** What the page sends: the frame (transferred) and where its picture goes. */
export interface CaptureRequest {
  readonly id: number;
  readonly frame: VideoFrame | ImageBitmap;
  readonly path: string;
  readonly temporaryName: string;
}

/**
 * What the page sends before the first picture: the folder pictures go to,
 * and the name of the file each is written in before it takes its own (one
 * name, so a page closed with it open leaves at most that one empty file).
 */
export interface CapturePreparation {
  readonly folder: string;
  readonly temporaryName: string;
}

/**
 * The answers, two for each picture: its bytes (a copy, moved) as soon as it
 * is made, so its reading need not wait for the write, then whether it was
 * stored. A picture that could not be made gets one answer: the error.
 */
export type CaptureAnswer =
  | {
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly copyMs: number;
      readonly encodeMs: number;
    }
  | { readonly id: number; readonly stored: true; readonly writeMs: number }
  | { readonly id: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<CaptureRequest | CapturePreparation>) => void) | null;
  postMessage(message: CaptureAnswer, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

// Formats whose first plane is the luma at full size.
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** The picture as a gray PNG, and when its pixels had been copied out of the frame. */
async function grayPicture(frame: VideoFrame | ImageBitmap): Promise<[Uint8Array, number]> {
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame && LUMA_FIRST.has(frame.format ?? '')) {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    const planes = new Uint8Array(frame.allocationSize());
    const [luma] = await frame.copyTo(planes);
    if (!luma) throw new Error('The frame has no planes');
    const copied = performance.now();
    return [
      grayPngOfLuma(planes, luma.offset, luma.stride, width, height, frame.colorSpace.fullRange === true),
      copied,
    ];
  }
  const width = frame instanceof ImageBitmap ? frame.width : frame.displayWidth;
  const height = frame instanceof ImageBitmap ? frame.height : frame.displayHeight;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas in the worker');
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  const copied = performance.now();
  return [grayPng(pixels, width, height), copied];
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** A temporary file opened for writing: its folder, the file and its synchronous handle. */
interface OpenedFile {
  readonly folder: FileSystemDirectoryHandle;
  readonly temporaryName: string;
  readonly file: WorkerFileHandle;
  readonly access: SyncAccessHandle;
}

/** Opens (creates) `temporaryName` in the documents' `folderPath`. */
async function openTemporary(folderPath: string, temporaryName: string): Promise<OpenedFile> {
  const segments = opfsSegments(`${folderPath}/${temporaryName}`);
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment, { create: true });
  const file = (await folder.getFileHandle(temporaryName, { create: true })) as WorkerFileHandle;
  try {
    return { folder, temporaryName, file, access: await file.createSyncAccessHandle() };
  } catch (error) {
    await folder.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}

/** Closes the temporary file unwritten and removes it. */
async function discard(opened: OpenedFile): Promise<void> {
  opened.access.close();
  await opened.folder.removeEntry(opened.temporaryName).catch(() => undefined);
}

/**
 * Like the documents' own write (a temporary file moved over the path), but
 * through a worker's synchronous handle: no swap file copied at the end. Not
 * flushed to the disk: the reading that follows has the bytes already, and a
 * picture lost to a power cut is taken again (the flush cost 7-20 ms a picture).
 */
async function writeOpened(opened: OpenedFile, bytes: Uint8Array, name: string): Promise<void> {
  const { folder, temporaryName, file, access } = opened;
  try {
    try {
      access.truncate(0);
      if (access.write(bytes, { at: 0 }) !== bytes.length) throw new Error('The picture was not written whole');
    } finally {
      access.close();
    }
    await file.move(folder, name);
  } catch (error) {
    await folder.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}

// The next picture's file, opened before the shutter: opening it takes five
// round trips to the storage, which the picture's making would hold up.
let preparation: CapturePreparation | undefined;
let ahead: { readonly folder: string; readonly opened: Promise<OpenedFile> } | undefined;

function openAhead(): void {
  if (!preparation || ahead) return;
  const opened = openTemporary(preparation.folder, preparation.temporaryName);
  opened.catch(() => undefined);
  ahead = { folder: preparation.folder, opened };
}

/** The file the picture for `path` is written in: the one opened ahead when it is in that folder and could be opened. */
function fileFor(path: string, temporaryName: string): Promise<OpenedFile> {
  const { directory } = splitPath(path);
  const ready = ahead?.folder === directory ? ahead.opened : undefined;
  ahead = undefined;
  // opened ahead in another tab of the app, say: a file of the picture's own
  return ready ? ready.catch(() => openTemporary(directory, temporaryName)) : openTemporary(directory, temporaryName);
}

scope.onmessage = (event) => {
  if (!('frame' in event.data)) {
    preparation = event.data;
    openAhead();
    return;
  }
  const { id, frame, path, temporaryName } = event.data;
  const answer = (message: CaptureAnswer): void =>
    scope.postMessage(message, 'bytes' in message ? [message.bytes.buffer as ArrayBuffer] : []);
  void (async (): Promise<void> => {
    let made = false;
    try {
      const started = performance.now();
      const opening = fileFor(path, temporaryName);
      let png: Uint8Array;
      let copied: number;
      try {
        [png, copied] = await grayPicture(frame);
      } catch (error) {
        await opening.then(discard, () => undefined);
        throw error;
      }
      frame.close();
      const encoded = performance.now();
      // the copy costs a few ms; the write it frees the reading from, 25-55
      answer({ id, bytes: png.slice(), copyMs: copied - started, encodeMs: encoded - copied });
      made = true;
      await writeOpened(await opening, png, splitPath(path).name);
      answer({ id, stored: true, writeMs: performance.now() - encoded });
    } catch (error) {
      answer({ id, error: made ? `The picture was not stored: ${String(error)}` : String(error) });
    } finally {
      frame.close();
      openAhead();
    }
  })();
};
