import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A file that was found at its local address and can be read. */
export interface LocatedFile {
  /** The part of the address after its last "/". */
  readonly name: string;
  readonly filePath: string;
}

const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/**
 * The app's private data directory and the files the screens keep there. Addresses are the
 * file system's own: `file://` addresses on a phone, "/DATA/…" and "/CACHE/…" paths in a
 * browser, where the file system lives in IndexedDB.
 */
@Injectable({ providedIn: 'root' })
export class DataFilesService {
  /** The data directory's address, ending in "/". */
  async dataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : uri + '/';
  }

  /**
   * Copies the file at `fromAddress` into the data directory as `newName`; the source stays.
   * The files go straight into the data directory, which always exists, so no folder has to be
   * made first (a copy into a missing folder fails).
   */
  async copyIn(fromAddress: string, newName: string): Promise<void> {
    await Filesystem.copy({ from: fromAddress, to: newName, toDirectory: Directory.Data });
  }

  /** Removes the file `name` from the directory at `directory` (an address ending in "/"). */
  async remove(directory: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: directory + name });
  }

  /** Rejects when nothing, or a folder, stands at the address. */
  async locate(filePath: string): Promise<LocatedFile> {
    const found = await Filesystem.stat({ path: filePath });
    if (found.type !== 'file') throw new Error(`${filePath} is not a file`);
    return { name: filePath.slice(filePath.lastIndexOf('/') + 1), filePath };
  }

  /** The whole content, typed as the file system reports it (by the file's name where it keeps no type). */
  async read(file: LocatedFile): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: file.filePath });
    const type = (data instanceof Blob && data.type) || contentTypeOf(file.name);
    // A phone's file system hands the content back as base64.
    const bytes = data instanceof Blob ? data : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type });
  }
}

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (CONTENT_TYPE_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '');
}
