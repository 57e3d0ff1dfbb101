import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtInCatalogue } from '../app/catalogue'
import { iconNames } from '../app/iconNames'
import { drawings } from '../app/icons'
import { inventory } from './inventory'
import { builtRoutes, descriptors, pageFiles, pages } from './registry'

const here = import.meta.dirname

// Folders with a descriptor (tool.ts) list their own pages.
function pageFilesOnDisk(dir: string): string[] {
  if (fs.existsSync(path.join(dir, 'tool.ts'))) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return pageFilesOnDisk(full)
    return e.name.endsWith('.page.ts') ? [`./${path.relative(here, full)}`] : []
  })
}

describe('page registry', () => {
  it('registers every page file on disk, and each registered route has its page and view', () => {
    const registered = builtRoutes.map((r) => pageFiles(r).page).sort()
    expect(pageFilesOnDisk(here).sort()).toEqual(registered)
    for (const route of builtRoutes) {
      const { page, view } = pageFiles(route)
      expect(fs.existsSync(path.join(here, page)), page).toBe(true)
      expect(fs.existsSync(path.join(here, view)), view).toBe(true)
    }
    expect(pages).toHaveLength(builtRoutes.length + descriptors.flatMap((d) => d.pages).length)
  })

  it('holds the 78 pages of the inventory with their window options', () => {
    expect(inventory.size).toBe(78)
    expect(inventory.get('/pages/index/index')).toMatchObject({
      title: '瓦努工具箱',
      tab: true,
      titleBackground: '#0081ff',
    })
    expect(inventory.get('/pages/functions/2048/2048')).toMatchObject({ titleBackground: '#96838C' })
    expect(inventory.get('/pages/functions/divCalculate/add')?.buttons).toEqual(['新增参数', '保存', '回退'])
    expect(inventory.get('/pages/functions/FullClock/skip')?.titleBar).toBe(false)
    expect(inventory.get('/pages/index/ranking')?.pullDownRefresh).toBe(true)
  })

  it('names a route of the inventory in every catalogue entry', () => {
    for (const e of builtInCatalogue()) expect(inventory.has(e.name), e.name).toBe(true)
  })
})

describe('icons', () => {
  it('draws every built-in icon name', () => {
    for (const e of builtInCatalogue()) expect(iconNames[e.cuIcon], e.cuIcon).toBeDefined()
    for (const name of Object.values(iconNames)) expect(drawings[name], name).toBeDefined()
  })
})
