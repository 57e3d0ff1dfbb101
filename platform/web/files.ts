/*
 * Stores files in the browser's origin private file system. Paths go through `docParts`, then
 * `dir` walks the folders one by one from the root, and `parent` splits off the last part for the
 * methods that work on a single entry. Object URLs made by `resolveUrl` stay in a map shared with
 * `remove`, which revokes them.
 */
import { PlatformUnavailable } from '../errors'
import { docParts, type FileEntry, type FileSystem } from '../files'

/** The `_doc` area in the origin private file system; "_doc" is a folder at its root. */
export function createWebFiles(): FileSystem {
  const root = async () => {
    if (!navigator.storage?.getDirectory) throw new PlatformUnavailable('files')
    return navigator.storage.getDirectory()
  }

  // With `create` false a missing folder rejects; with true each missing level is made on the way
  // down.
  const dir = async (parts: string[], create: boolean) => {
    let d = await root()
    for (const p of parts) d = await d.getDirectoryHandle(p, { create })
    return d
  }

  // Parts `_doc`, `a`, `b.txt` give the folder `_doc/a` and the name `b.txt`; a single part is
  // refused, so no entry directly at the root is touched.
  const parent = async (path: string, create = false) => {
    const parts = docParts(path)
    const name = parts.pop()
    if (!name || parts.length === 0) throw new Error(`not a file path: ${path}`)
    return { folder: await dir(parts, create), name }
  }

  const urls = new Map<string, string>()

  return {
    async ensureDirectory(path) {
      await dir(docParts(path), true)
    },
    async list(path) {
      const d = await dir(docParts(path), false)
      const entries: FileEntry[] = []
      const base = docParts(path).join('/')
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        entries.push({ name, path: `${base}/${name}`, isDirectory: handle.kind === 'directory' })
      }
      return entries.sort((a, b) => a.name.localeCompare(b.name))
    },
    async remove(path) {
      const { folder, name } = await parent(path)
      await folder.removeEntry(name, { recursive: true })
      // Reached only once the entry is gone: a failed removal leaves its URL working.
      const url = urls.get(path)
      if (url) {
        URL.revokeObjectURL(url)
        urls.delete(path)
      }
    },
    async write(path, data) {
      const { folder, name } = await parent(path, true)
      const handle = await folder.getFileHandle(name, { create: true })
      const writable = await handle.createWritable()
      await writable.write(data)
      // The new content replaces the file's old content only on close.
      await writable.close()
    },
    async read(path) {
      const { folder, name } = await parent(path)
      return (await folder.getFileHandle(name)).getFile()
    },
    async exists(path) {
      try {
        const { folder, name } = await parent(path)
        // A folder of that name rejects here too, so only files count as existing.
        await folder.getFileHandle(name)
        return true
      } catch {
        return false
      }
    },
    // Uses `this`, so it must be called on the object, not as a detached function.
    async copy(from, toDirectory, newName) {
      const blob = await this.read(from)
      const to = `${docParts(toDirectory).join('/')}/${newName}`
      await this.write(to, blob)
      return to
    },
    async resolveUrl(path) {
      const known = urls.get(path)
      if (known) return known
      const url = URL.createObjectURL(await this.read(path))
      urls.set(path, url)
      return url
    },
  }
}
