/*
 * Checks and serves the extra start tiles, leaving storage and order to the repository it is
 * given. A new entry passes through the field checks before the repository is called, and a bad
 * field or a taken title comes back as a result value, not an exception. Reads come in two shapes:
 * the stored records as they are, and a trimmed form for the app.
 */
import type { FunctionEntry } from '../../../protocol/start.js'
import type { CatalogueRepository, StoredEntry } from '../repositories/catalogue.js'

export type { FunctionEntry, StoredEntry }

/** Icons the app's icon font has. */
export const iconNames = [
  'qr_code',
  'countdown',
  'we',
  'flashlightopen',
  'attention',
  'text',
  'phone',
  'friend',
  'service',
  'voice',
  'rankfill',
  'write',
  'link',
  'same',
  'form',
  'fork',
  'read',
  'send',
  'mauve',
  'flashbuyfill',
  'musicfill',
  'searchlist',
  'time',
  'location',
  'timefill',
  'game',
  'calendar',
  'file',
] as const

/**
 * Checks the fields in turn and returns the message for the first that fails, so an entry with
 * several faults reports them one at a time; null means it passed.
 */
export function entryProblem(e: FunctionEntry): string | null {
  if (!e.title || e.title.length > 12) return 'title: 1-12 characters'
  // A query may follow the route but may hold no whitespace: /pages/a/b?id=1 passes, /pages/a-b
  // fails on the hyphen.
  if (!/^\/pages\/[A-Za-z0-9_/]+(\?\S*)?$/.test(e.name))
    return 'name: a page route such as /pages/index/login'
  if (!(iconNames as readonly string[]).includes(e.cuIcon)) return `cuIcon: one of ${iconNames.join(' ')}`
  if (!/^[a-z]{1,20}$/.test(e.color)) return 'color: a colour name such as blue'
  if (!e.describe || e.describe.length > 12) return 'describe: 1-12 characters'
  if (![0, 1, 2].includes(e.platform)) return 'platform: 0 (both), 1 (iOS) or 2 (Android)'
  return null
}

export type AddResult =
  { kind: 'added'; entry: StoredEntry } | { kind: 'invalid'; problem: string } | { kind: 'titleTaken' }

/** The start settings' extra tiles. */
export class CatalogueService {
  constructor(private readonly repo: CatalogueRepository) {}

  list(): Promise<StoredEntry[]> {
    return this.repo.list()
  }

  /** The entries as the app reads them. */
  async appFuncList(): Promise<FunctionEntry[]> {
    // Fields are picked by name, so anything else a stored record carries stays out of the app's
    // answer; a new field must be added in both lists here.
    return (await this.repo.list()).map(({ title, name, color, cuIcon, describe, display, platform }) => ({
      title,
      name,
      color,
      cuIcon,
      describe,
      display,
      platform,
    }))
  }

  /** Adds an entry at a 1-based position (the end when absent), moving later entries down. */
  async add(e: FunctionEntry, at?: number): Promise<AddResult> {
    const problem = entryProblem(e)
    if (problem) return { kind: 'invalid', problem }
    const entry = await this.repo.add(e, at)
    // A falsy answer from the repository is taken to mean the title exists; `at` reaches it
    // unchecked.
    return entry ? { kind: 'added', entry } : { kind: 'titleTaken' }
  }

  /** By id or title; false when nothing matched. */
  remove(idOrTitle: string): Promise<boolean> {
    return this.repo.remove(idOrTitle)
  }
}
