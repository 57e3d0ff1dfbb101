/*
 * Edits a formula as an ordered list of items: parameters, operators and functions. The displayed
 * text, the calculation and the saved data all derive from that list. onLoad chooses between a new
 * formula and an existing row, the menu appends items, the setters change them in place and undo
 * drops the last. Saving asks for a name, then inserts or updates according to the mode, and
 * leaves the page only after a successful write.
 */
import type { AppContext, PageObject } from '../../../app/context'
import { timestamp } from '../../../app/database'
import {
  evaluate,
  expressionText,
  formatNumber,
  formulaText,
  newFunction,
  newOperator,
  newParameter,
  parseItems,
  serializeItems,
  OPERATORS,
  type FormulaItem,
} from './formula'

export const HELP = '/pages/functions/divCalculate/help'
export const MENU = ['添加参数', '添加运算符', '添加函数']
export const NAME_EMPTY = '名称不能为空哦！'
export const CALC_ERROR = '计算错误,请检查公式是否正确或值是否填入'
export const DAMAGED = '该公式的数据无法读取,已按空公式打开'
export const OPERATOR_LABELS: readonly string[] = OPERATORS.map((o) => o.label)

/** The formula editor, for a new formula (type 0) or a saved one (type 1, the row in `data`). */
export class AddPage implements PageObject {
  items: FormulaItem[] = []
  result = ''
  /** The function selector is open. */
  picking = false
  mode: 'new' | 'edit' = 'new'
  /** The row being edited: only its guid is needed to write it back. */
  guid: string | null = null
  /**
   * Held while the name prompt and the write are pending, so a second tap on save cannot open
   * another prompt or insert the row twice.
   */
  private saving = false

  constructor(private readonly app: AppContext) {}

  get formula(): string {
    return formulaText(this.items)
  }

  get canCalculate(): boolean {
    return this.items.length > 0
  }

  onLoad(query: Record<string, string>): void {
    if (query.type !== '1') return
    let row: unknown
    try {
      // A missing `data` becomes an empty string, which JSON.parse rejects, so it takes the same
      // path as broken JSON.
      row = JSON.parse(query.data ?? '')
    } catch {
      row = null
    }
    const guid = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).guid : undefined
    if (typeof guid !== 'string' || guid === '') {
      // No row to write back to: a save makes a new one instead of losing the work.
      this.app.platform.logger.log('divCalculate editor opened without a row')
      void this.app.helpers.code(DAMAGED)
      return
    }
    // Mode and guid are set before the item list is parsed, so a row whose list is unreadable is
    // still saved back under its own guid.
    this.mode = 'edit'
    this.guid = guid
    const items = parseItems((row as Record<string, unknown>).data)
    if (items) this.items = items
    else {
      this.app.platform.logger.log(`div_calculate row ${guid} holds an unreadable item list`)
      void this.app.helpers.code(DAMAGED)
    }
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.openMenu()
    else if (index === 1) void this.save()
    else if (index === 2) this.undo()
  }

  async openMenu(): Promise<void> {
    const choice = await this.app.platform.dialogs.actionSheet({ title: '操作', items: MENU })
    // An answer outside 0 to 2, such as -1, matches no branch and adds nothing.
    if (choice === 0) await this.addParameter()
    else if (choice === 1) this.items.push(newOperator())
    else if (choice === 2) this.picking = true
  }

  async addParameter(): Promise<void> {
    const name = await this.app.platform.dialogs.prompt({
      title: '提示',
      content: '请输入名称：如 长 宽 高',
      placeholder: '请输入名称：如 长 宽 高',
      value: '',
    })
    // Null is a cancelled prompt and ends silently; an empty string was confirmed and gets the
    // alert.
    if (name === null) return
    if (name === '') {
      await this.app.helpers.code(NAME_EMPTY)
      return
    }
    this.items.push(newParameter(name))
  }

  /** The function selector's confirm; its cancel only closes it. */
  pickFunction(choice: number): void {
    this.picking = false
    const item = newFunction(choice)
    if (item) this.items.push(item)
  }

  closePicker(): void {
    this.picking = false
  }

  setValue(index: number, value: string): void {
    const item = this.items[index]
    // The type check keeps an index that points at an operator, a function or past the end from
    // writing a value there.
    if (item?.type === 0) item.value = value
  }

  setArgument(index: number, arg: number, value: string): void {
    const item = this.items[index]
    const a = item?.type === 2 ? item.data.list[arg] : undefined
    if (a) a.value = value
  }

  setOperator(index: number, symbolIndex: number): void {
    const item = this.items[index]
    // An index outside OPERATORS is ignored, so the item keeps its last valid symbol.
    if (item?.type === 1 && symbolIndex >= 0 && symbolIndex < OPERATORS.length) item.symbolIndex = symbolIndex
  }

  undo(): void {
    this.items.pop()
  }

  calculate(): void {
    if (!this.canCalculate) return
    const r = evaluate(expressionText(this.items))
    // An error leaves the previous result on display, while an empty expression clears it.
    if (r.kind === 'error') void this.app.helpers.code(CALC_ERROR)
    else this.result = r.kind === 'empty' ? '' : formatNumber(r.value)
  }

  openHelp(): void {
    void this.app.helpers.navto(HELP)
  }

  async save(): Promise<void> {
    if (this.saving) return
    this.saving = true
    try {
      const name = await this.app.platform.dialogs.prompt({
        title: '提示',
        content: '请输入公式名',
        placeholder: '请输入公式名',
        value: '',
      })
      if (name === null) return
      if (name === '') {
        await this.app.helpers.code(NAME_EMPTY)
        return
      }
      // The items are serialized after the prompt is answered, so the write holds the list as it
      // is at that moment.
      if (!(await this.write(name, serializeItems(this.items)))) {
        this.app.helpers.toast('保存失败')
        return
      }
      this.app.helpers.toast('保存成功')
      await this.app.nav.navigateBack()
    } finally {
      // Runs on cancel, empty name, failure and success alike; without it one cancelled prompt
      // would block later saves.
      this.saving = false
    }
  }

  private async write(name: string, data: string): Promise<boolean> {
    try {
      if (this.mode === 'edit' && this.guid !== null) {
        const { changes } = await this.app.db.execute(
          'UPDATE div_calculate SET name = ?, data = ? WHERE guid = ?',
          [name, data, this.guid],
        )
        // The row was deleted meanwhile: nothing was saved.
        if (changes === 0) this.app.platform.logger.log(`div_calculate row ${this.guid} is gone`)
        return changes > 0
      }
      const created = timestamp(new Date(this.app.platform.clock.now()))
      await this.app.db.execute(
        'INSERT INTO div_calculate (guid, name, data, remark, create_time) VALUES (?, ?, ?, ?, ?)',
        [this.app.platform.crypto.guid(), name, data, '无', created],
      )
      return true
    } catch (e) {
      this.app.platform.logger.log(`div_calculate save failed: ${String(e)}`)
      // Failure comes back as a value, so save shows its toast and keeps the editor open with the
      // work in it.
      return false
    }
  }
}

// The context stays raw, as the app frame hands it on: its database handles must not sit behind a proxy.
export default (app: AppContext) => new AddPage(app)
