export interface FileEntry {
  name: string
  /** Full path, e.g. "_doc/photo/abc.jpg". */
  path: string
  isDirectory: boolean
}

/** The app's private documents area. Paths are "_doc/..." texts; ".." and absolute paths are refused. */
export interface FileSystem {
  /** Gets or creates a folder (and its parents). */
  ensureDirectory(path: string): Promise<void>
  list(path: string): Promise<FileEntry[]>
  remove(path: string): Promise<void>
  write(path: string, data: Blob): Promise<void>
  read(path: string): Promise<Blob>
  exists(path: string): Promise<boolean>
  /** Copies a file under a new name into a folder; resolves the new path. */
  copy(from: string, toDirectory: string, newName: string): Promise<string>
  /** An address the views can load the file from (image, audio). */
  resolveUrl(path: string): Promise<string>
}

/** Splits and checks a "_doc/..." path. */
export function docParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.')
  if (parts[0] !== '_doc' || parts.some((p) => p === '..' || p.includes('\\'))) {
    throw new Error(`not a _doc path: ${path}`)
  }
  return parts
}
