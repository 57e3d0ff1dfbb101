/*
 * Saves a file by clicking a temporary download link and picks one through a file input, neither
 * element being attached to the page.
 */
import type { Documents } from '../documents'

export function createWebDocuments(): Documents {
  return {
    async export(file, name) {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(file)
      a.download = name
      a.click()
      // The click only starts the download, so the object URL outlives it by a minute.
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
    },
    pick(accept) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = accept
        input.onchange = () => {
          const file = input.files?.[0]
          resolve(file ? { file, name: file.name } : null)
        }
        input.oncancel = () => resolve(null)
        input.click()
      })
    },
  }
}
