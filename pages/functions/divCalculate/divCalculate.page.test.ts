/*
 * Drives the formula list, the editor and the help page through the test navigator, with a
 * database behind them. Dialog answers are queued before the action that asks for them and used in
 * order, so each queue must match the sequence of dialogs a test causes. Time moves only when a
 * test advances the platform clock, which is how long presses are timed. Actions that return
 * before their work is done are followed by a polling wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import { CALC_ERROR, DAMAGED, NAME_EMPTY, type AddPage } from './add.page'
import { LONG_PRESS_MS, NOTICE, type DivCalculatePage } from './divCalculate.page'
import type { HelpPage } from './help.page'

const LIST = '/pages/functions/divCalculate/divCalculate'
const ADD = '/pages/functions/divCalculate/add'
const SELECT_ALL = 'SELECT guid, name, data, remark, create_time FROM div_calculate'
const INSERT = 'INSERT INTO div_calculate (guid, name, data, remark, create_time) VALUES (?, ?, ?, ?, ?)'

// The one-time notice is answered "不再提示" ahead of time unless a test is about it.
async function start(storage: Record<string, unknown> = { divCalculate: true }): Promise<TestApp> {
  const t = await startTestApp({ storage })
  // The start-settings request fails at once without a network; its toast is not this tool's.
  await new Promise((r) => setTimeout(r, 0))
  // Drops the dialogs recorded during start-up, so the tests can compare whole lists of toasts and
  // alerts.
  t.platform.dialogs.calls = []
  return t
}

async function openList(t: TestApp): Promise<DivCalculatePage> {
  await t.navigator.navigateTo(LIST)
  const page = t.top<DivCalculatePage>()
  // Awaits a read of its own, so the rows are in place when the helper returns.
  await page.load()
  return page
}

async function openEditor(t: TestApp, query = '?type=0'): Promise<AddPage> {
  await t.navigator.navigateTo(ADD + query)
  return t.top<AddPage>()
}

const route = (t: TestApp) => t.navigator.state.current?.route

/** Builds 长 乘 宽 with 长 = 3 and 宽 = 4 through the "新增参数" menu. */
async function buildArea(t: TestApp, page: AddPage): Promise<void> {
  const d = t.platform.dialogs
  // The sheet answers are parameter, operator, parameter; only the two parameters use up a prompt
  // answer. The items end up as 长 at 0, the operator at 1 and 宽 at 2.
  d.sheetAnswers.push(0, 1, 0)
  d.promptAnswers.push('长', '宽')
  await page.openMenu()
  await page.openMenu()
  await page.openMenu()
  // Symbol index 2 renders as `*`, so the formula computes 3 * 4 = 12.
  page.setOperator(1, 2)
  page.setValue(0, '3')
  page.setValue(2, '4')
}

describe('formula list', () => {
  it('shows the one-time notice on each load until "不再提示"', async () => {
    const t = await start({})
    // Confirm closes the notice for this visit only; the cancel button, labelled "不再提示", is the
    // one that stores the flag.
    t.platform.dialogs.modalAnswers.push('confirm')
    await t.navigator.navigateTo(LIST)
    await t.navigator.navigateBack()
    t.platform.dialogs.modalAnswers.push('cancel')
    await t.navigator.navigateTo(LIST)
    // The flag is written after the dialog is answered, so the test waits for it before leaving
    // the page.
    await vi.waitFor(() => expect(t.platform.storage.get('divCalculate')).toBe(true))
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(LIST)
    const notices = t.platform.dialogs.of('modal')
    // Three visits give two notices, because the third finds the stored flag.
    expect(notices).toHaveLength(2)
    expect(notices[0]).toMatchObject({ title: '温馨提示', content: NOTICE, cancelText: '不再提示' })
  })

  it('lists the rows in table order, opens one for editing, and "添加" opens a new formula', async () => {
    const t = await start()
    // g-2 goes in before g-1, so a list sorted by guid would fail the check on the names.
    await t.app.db.transaction([
      { sql: INSERT, params: ['g-2', '面积', '[]', '无', 't'] },
      { sql: INSERT, params: ['g-1', '体积', '[]', '无', 't'] },
    ])
    const page = await openList(t)
    expect(page.rows.map((r) => r.name)).toEqual(['面积', '体积'])

    page.open(page.rows[1]!)
    await vi.waitFor(() => expect(route(t)).toBe(ADD))
    const query = t.navigator.state.current!.query
    expect(query.type).toBe('1')
    // The whole row travels to the editor as JSON in the query, so the editor need not read the
    // table again.
    expect(JSON.parse(query.data!)).toEqual({
      guid: 'g-1',
      name: '体积',
      data: '[]',
      remark: '无',
      create_time: 't',
    })
    await t.navigator.navigateBack()

    page.onNavigationBarButtonTap(0)
    await vi.waitFor(() => expect(route(t)).toBe(ADD))
    expect(t.navigator.state.current!.query).toEqual({ type: '0' })
  })

  it('deletes a row after a long press and a confirm; the tap that ends the press opens nothing', async () => {
    const t = await start()
    await t.app.db.execute(INSERT, ['g-1', '面积', '[]', '无', 't'])
    await t.app.db.execute(INSERT, ['g-2', '体积', '[]', '无', 't'])
    const page = await openList(t)
    const d = t.platform.dialogs

    // A short press is a tap.
    page.pressStart(page.rows[0]!)
    // Stops 100 ms short of the threshold; the further second after release would bring up the
    // dialog if pressEnd had left the timer running.
    t.platform.clock.advance(LONG_PRESS_MS - 100)
    page.pressEnd()
    t.platform.clock.advance(1000)
    expect(d.of('modal')).toEqual([])

    // The first long press is answered with cancel and the second with confirm, so both outcomes
    // run on the same row.
    d.modalAnswers.push('cancel', 'confirm')
    page.pressStart(page.rows[0]!)
    t.platform.clock.advance(LONG_PRESS_MS)
    // Stands for the tap that follows when the finger lifts; the long press has already fired, so
    // it must not navigate.
    page.open(page.rows[0]!)
    expect(route(t)).toBe(LIST)
    await vi.waitFor(() => expect(d.of('modal')).toHaveLength(1))
    expect(d.of('modal')[0]).toMatchObject({
      title: '提示',
      content: '您确定要删除 面积 吗?',
      showCancel: true,
    })
    expect(page.rows).toHaveLength(2)

    page.pressStart(page.rows[0]!)
    t.platform.clock.advance(LONG_PRESS_MS)
    await vi.waitFor(() => expect(d.toasts()).toEqual(['删除成功']))
    expect(page.rows.map((r) => r.guid)).toEqual(['g-2'])
    expect(await t.app.db.select('SELECT guid FROM div_calculate')).toEqual([{ guid: 'g-2' }])
  })

  it('keeps the row when the delete fails, and keeps the list when the read fails', async () => {
    const t = await start()
    await t.app.db.execute(INSERT, ['g-1', '面积', '[]', '无', 't'])
    const page = await openList(t)
    // With the database closed, the delete and the later read both fail, while the rows already on
    // the page remain.
    await t.app.db.close()
    t.platform.dialogs.modalAnswers.push('confirm')
    await page.remove(page.rows[0]!)
    expect(t.platform.dialogs.toasts()).toEqual(['删除失败'])
    await page.load()
    t.platform.clock.advance(10_000)
    await vi.waitFor(() => expect(t.platform.logLines.at(-1)).toMatch(/div_calculate read failed/))
    expect(page.rows.map((r) => r.name)).toEqual(['面积'])
    await t.app.db.open()
    // The database is reopened to check that the stored row survived as well, not just the copy on
    // the page.
    expect(await t.app.db.select('SELECT guid FROM div_calculate')).toHaveLength(1)
  })
})

describe('formula editor', () => {
  it('builds a formula through the menu and computes it', async () => {
    const t = await start()
    const page = await openEditor(t)
    expect(page.canCalculate).toBe(false)
    // With no items calculate returns before evaluating, so there is neither a result nor an
    // alert.
    page.calculate()
    expect(page.result).toBe('')

    await buildArea(t, page)
    const d = t.platform.dialogs
    expect(d.of('actionSheet')[0]!.items).toEqual(['添加参数', '添加运算符', '添加函数'])
    expect(d.of('prompt')[0]).toEqual({ kind: 'prompt', title: '提示', content: '请输入名称：如 长 宽 高' })
    expect(page.formula).toBe('长 * 宽 ')
    page.calculate()
    expect(page.result).toBe('12')

    d.sheetAnswers.push(1)
    page.onNavigationBarButtonTap(0)
    // The bar button starts the menu without awaiting it, hence the wait. The new operator lands
    // at index 3 and shows as `+` by default.
    await vi.waitFor(() => expect(page.items).toHaveLength(4))
    d.sheetAnswers.push(2)
    await page.openMenu()
    expect(page.picking).toBe(true)
    page.pickFunction(0)
    expect(page.picking).toBe(false)
    // Index 4 is the function just picked; argument 0 is the base and argument 1 the exponent.
    page.setArgument(4, 0, '2')
    page.setArgument(4, 1, '10')
    expect(page.formula).toBe('长 * 宽 + 幂函数(底数,幂数) ')
    page.calculate()
    // 3 * 4 + 2^10 = 12 + 1024 = 1036.
    expect(page.result).toBe('1036')

    // An error keeps the last result.
    page.setArgument(4, 1, '')
    page.calculate()
    expect(page.result).toBe('1036')
    expect(d.of('alert').map((a) => [a.title, a.content, a.buttonText])).toEqual([
      ['提示', CALC_ERROR, '好的'],
    ])

    // Bar button 2 is undo: the first tap removes the function, the second the `+` before it.
    page.onNavigationBarButtonTap(2)
    page.onNavigationBarButtonTap(2)
    expect(page.formula).toBe('长 * 宽 ')
    page.undo()
    page.undo()
    page.undo()
    // Three undos empty the list; this fourth one shows that undo on an empty list does nothing.
    page.undo()
    expect(page.items).toEqual([])
  })

  it('refuses an empty parameter name, and a cancelled prompt or picker adds nothing', async () => {
    const t = await start()
    const page = await openEditor(t)
    const d = t.platform.dialogs
    // Four openings of the menu: a parameter with an empty name, a parameter whose prompt is
    // cancelled, a dismissed sheet, and the function picker closed without a choice.
    d.sheetAnswers.push(0, 0, -1, 2)
    d.promptAnswers.push('', null)
    await page.openMenu()
    await page.openMenu()
    await page.openMenu()
    await page.openMenu()
    page.closePicker()
    expect(page.items).toEqual([])
    expect(d.of('alert').map((a) => a.content)).toEqual([NAME_EMPTY])
  })

  it('saves a new formula with its values, and the list shows it on return', async () => {
    const t = await start()
    const list = await openList(t)
    const page = await openEditor(t)
    await buildArea(t, page)
    // Quotes and SQL in the name must come back character for character, which holds because the
    // name is bound as a parameter and not joined into the statement.
    const name = `长'宽" ); DROP TABLE div_calculate; --`
    t.platform.dialogs.promptAnswers.push(name)
    await page.save()
    expect(t.platform.dialogs.toasts()).toEqual(['保存成功'])
    expect(route(t)).toBe(LIST)
    await vi.waitFor(() => expect(list.rows.map((r) => r.name)).toEqual([name]))

    const [row] = await t.app.db.select(SELECT_ALL)
    // The creation time comes from the platform clock, so it can be compared exactly.
    expect(row).toMatchObject({ name, remark: '无', create_time: '2026-01-01 00:00' })
    expect(row!.guid).toMatch(/^[0-9a-f-]{36}$/)
    // Values are stored with the parameters and an operator as its symbol index, so a reopened
    // formula can be calculated at once.
    expect(JSON.parse(String(row!.data))).toEqual([
      { name: '长', placeholder: '请输入', value: '3', type: 0 },
      { symbolIndex: 2, type: 1 },
      { name: '宽', placeholder: '请输入', value: '4', type: 0 },
    ])
  })

  it('refuses an empty formula name, and a failed save keeps the page and writes nothing', async () => {
    const t = await start()
    const page = await openEditor(t)
    await buildArea(t, page)
    const d = t.platform.dialogs
    // One answer per save: the empty name is alerted, the cancelled prompt is not. The second
    // prompt also needs the first save to have released its guard.
    d.promptAnswers.push('', null)
    await page.save()
    await page.save()
    expect(d.of('alert').map((a) => a.content)).toEqual([NAME_EMPTY])

    // The write now throws inside the page, which turns it into a toast and stays on the editor.
    await t.app.db.close()
    d.promptAnswers.push('面积')
    await page.save()
    expect(d.toasts()).toEqual(['保存失败'])
    expect(route(t)).toBe(ADD)
    await t.app.db.open()
    expect(await t.app.db.select(SELECT_ALL)).toEqual([])
  })

  it('opens a saved formula with its values and saves it back under the same row', async () => {
    const t = await start()
    // An unrelated row goes in first, to show that the update touches one guid only; it is also
    // why the saved formula is at index 1.
    await t.app.db.execute(INSERT, ['g-0', '别的', '[]', '无', '2025-05-05 10:10'])
    const first = await openEditor(t)
    await buildArea(t, first)
    t.platform.dialogs.promptAnswers.push('面积')
    await first.save()
    const list = await openList(t)
    const saved = list.rows[1]!

    list.open(saved)
    await vi.waitFor(() => expect(route(t)).toBe(ADD))
    const page = t.top<AddPage>()
    expect(page.mode).toBe('edit')
    expect(page.formula).toBe('长 * 宽 ')
    page.calculate()
    expect(page.result).toBe('12')
    page.setValue(2, '5')
    t.platform.dialogs.promptAnswers.push('面积2')
    await page.save()

    const rows = await t.app.db.select(SELECT_ALL)
    expect(rows).toHaveLength(2)
    expect(rows[0]).toEqual({
      guid: 'g-0',
      name: '别的',
      data: '[]',
      remark: '无',
      create_time: '2025-05-05 10:10',
    })
    // The update sets only name and data, so guid and creation time must match the first save.
    expect(rows[1]).toMatchObject({
      guid: saved.guid,
      name: '面积2',
      remark: '无',
      create_time: saved.create_time,
    })
    expect(JSON.parse(String(rows[1]!.data))[2].value).toBe('5')
  })

  it('reports a save of a row deleted meanwhile as failed', async () => {
    const t = await start()
    // This row exists only in the query, so the update matches no row and reports zero changes,
    // which counts as a failed save.
    const row = { guid: 'gone', name: 'x', data: '[]', remark: '无', create_time: 't' }
    const page = await openEditor(t, `?type=1&data=${encodeURIComponent(JSON.stringify(row))}`)
    t.platform.dialogs.promptAnswers.push('x')
    await page.save()
    expect(t.platform.dialogs.toasts()).toEqual(['保存失败'])
    expect(await t.app.db.select(SELECT_ALL)).toEqual([])
  })

  // A readable guid keeps the editor in edit mode even when the item list is damaged; without a
  // guid there is no row to update, so the mode stays new.
  it.each([
    ['item list that is not JSON', { guid: 'g-1', name: '坏', data: '[{"name":' }, 'edit'],
    ['item list of the wrong shape', { guid: 'g-1', name: '坏', data: '[{"type":9}]' }, 'edit'],
    ['row without a guid', { name: '坏', data: '[]' }, 'new'],
  ])('opens a stored %s as empty and says so once', async (_, row, mode) => {
    const t = await start()
    await t.app.db.execute(INSERT, ['g-1', '坏', String(row.data), '无', 't'])
    const page = await openEditor(t, `?type=1&data=${encodeURIComponent(JSON.stringify(row))}`)
    expect(page.items).toEqual([])
    expect(page.mode).toBe(mode)
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([DAMAGED])
    // The list is empty, so calculate returns early and the damage alert remains the only one.
    page.calculate()
    expect(t.platform.dialogs.of('alert')).toHaveLength(1)
    // Opening a damaged row writes nothing: the stored text stays as it was until the user saves.
    expect(await t.app.db.select('SELECT name, data FROM div_calculate')).toEqual([
      { name: '坏', data: String(row.data) },
    ])
  })

  it('opens the help page: the web host\'s course page in the web view under the title "帮助"', async () => {
    const t = await start()
    const page = await openEditor(t)
    page.openHelp()
    await vi.waitFor(() => expect(route(t)).toBe('/pages/functions/divCalculate/help'))
    expect(t.navigator.state.current!.title).toBe('帮助')
    const help = t.top<HelpPage>()
    await vi.waitFor(() => expect(help.view?.state).toBe('loading'))
    expect(help.view!.url).toBe('http://127.0.0.1:9/functions/course/divcalculate')
    help.view!.loaded()
    expect(help.view!.state).toBe('shown')
    await t.navigator.navigateBack()
    // Once the view has loaded and the page is closed, no timer may be left on the clock.
    expect(t.platform.clock.pending).toBe(0)
  })
})
