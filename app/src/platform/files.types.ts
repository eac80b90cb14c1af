/**
 * The app's own files: the documents folder (evidence folders of unsent submissions) and a temporary folder
 * (fresh captures). Paths are absolute texts made with `joinPath` from one of the two folders.
 */
export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Writes the whole file, creating missing parent folders; the bytes are on disk when it resolves. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** The file as a Blob: on the web a handle on the file itself, read only by whoever reads the Blob. */
  readBlob(path: string): Promise<Blob>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; fails when there is none. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  removeDir(path: string): Promise<void>;
  /** The names of the entries in a folder; a missing folder (or a file) has none. */
  list(path: string): Promise<string[]>;
  /** Creates a folder and its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** An address an <img> or <video> can show the file from, and how to give it back. */
  url(path: string): Promise<{ url: string; release: () => void }>;
}

/** Joins path parts with "/"; refuses "." and ".." parts so that no text can leave the folder it names. */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '') continue;
      if (seg === '.' || seg === '..') throw new Error(`bad path part: ${part}`);
      out += `/${seg}`;
    }
  }
  return out;
}
