// Picking one picture from the device, and reading a picked picture back from its stored path.
//
// On Android the system picker gives a file path, which is stored as it is and read through
// the WebView's local file address. A browser gives no paths: the picked file is copied into
// the origin-private file system under "picked/", with a unique name, and that path is what
// gets stored. The app never deletes a picked file: removing a record leaves it in place.
import { Capacitor } from '@capacitor/core';

/** One picked picture: the path to store and read it from, and its own file name. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

/** A picture file opened for showing: an address for `<img>`, valid until `release`. */
export interface OpenedPicture {
  readonly url: string;
  release(): void;
}

export interface DevicePictures {
  /**
   * Lets the user pick one picture. Undefined when the user cancelled, otherwise the picked
   * files (normally one). Fails with the platform's error.
   */
  pick(): Promise<readonly PickedFile[] | undefined>;
  /** The contents of the picture file at `path`; fails when it is gone or unreadable. */
  read(path: string): Promise<Blob>;
  /** The picture file at `path`, for an `<img>`; fails when it is gone or unreadable. */
  open(path: string): Promise<OpenedPicture>;
}

/** The folder of the origin-private file system that holds pictures picked in a browser. */
export const PICKED_FOLDER = 'picked';

const PICKED_PATH = /^picked\/([A-Za-z0-9][A-Za-z0-9._-]{0,200})$/;

/**
 * The name a picked file is kept under: unique, and only letters, digits and dashes, whatever
 * the picked file was called; its extension is kept when it is a plain one.
 */
export function pickedFileName(originalName: string, now = Date.now()): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const extension = /\.([A-Za-z0-9]{1,10})$/.exec(originalName)?.[1]?.toLowerCase();
  return `${now.toString(36)}-${hex}${extension === undefined ? '' : `.${extension}`}`;
}

/** The name inside the picked folder, when `path` is a path the browser picker returned. */
export function pickedNameOf(path: string): string | undefined {
  const name = PICKED_PATH.exec(path)?.[1];
  return name === undefined || name.includes('..') ? undefined : name;
}

class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError';

  constructor(path: string) {
    super(`无法读取图片文件: ${path}`);
  }
}

async function pickedFolder(create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(PICKED_FOLDER, { create });
}

async function readPicked(path: string): Promise<File> {
  const name = pickedNameOf(path);
  if (name === undefined) throw new UnreadablePictureError(path);
  const folder = await pickedFolder(false);
  return (await folder.getFileHandle(name)).getFile();
}

/** Copies `file` into the picked folder; nothing is left behind when that fails. */
async function keepPicked(file: File): Promise<PickedFile> {
  const folder = await pickedFolder(true);
  const name = pickedFileName(file.name);
  const handle = await folder.getFileHandle(name, { create: true });
  try {
    await file.stream().pipeTo(await handle.createWritable());
  } catch (error) {
    await folder.removeEntry(name).catch(() => {});
    throw error;
  }
  return { path: `${PICKED_FOLDER}/${name}`, name: file.name };
}

/**
 * The browser's file chooser for one picture. The chooser is opened before anything is
 * awaited: a browser opens it only within the tap that asked for it.
 */
function chooseFile(): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

const browserPictures: DevicePictures = {
  async pick() {
    const files = await chooseFile();
    if (files === undefined) return undefined;
    const first = files[0];
    return first === undefined ? [] : [await keepPicked(first)];
  },
  read: readPicked,
  async open(path) {
    const url = URL.createObjectURL(await readPicked(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};

/** The Android picker reports a cancel as a failure with this text. */
const ANDROID_CANCEL = /cancel/i;

const androidPictures: DevicePictures = {
  async pick() {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let result;
    try {
      result = await FilePicker.pickImages({ limit: 1, readData: false, skipTranscoding: true });
    } catch (error) {
      if (error instanceof Error && ANDROID_CANCEL.test(error.message)) return undefined;
      throw error;
    }
    return result.files.map((file) => {
      if (file.path === undefined) throw new Error(`no path for the picked file ${file.name}`);
      return { path: file.path, name: file.name };
    });
  },
  async read(path) {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new UnreadablePictureError(path);
    return response.blob();
  },
  async open(path) {
    return { url: Capacitor.convertFileSrc(path), release: () => {} };
  },
};

/** The device's pictures: the Android picker in the app, the browser's file chooser elsewhere. */
export function devicePictures(): DevicePictures {
  return Capacitor.isNativePlatform() ? androidPictures : browserPictures;
}
