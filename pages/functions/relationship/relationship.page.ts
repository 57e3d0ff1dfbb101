import type { AppContext } from '../../../app/context'
import { startKinshipCalculator, type KinshipCalculator } from './calculator'
import type { KinshipQuestion } from './kinship'

/** The term keys of the key pad, in their order. */
export const TERMS = ['爸爸', '妈妈', '儿子', '女儿', '姐姐', '妹妹', '老公', '老婆', '哥哥', '弟弟'] as const
export const NO_ANSWER = '无法计算！'

/**
 * Builds a kinship question and shows the calculator's answer; keeps nothing. Answers come back from the
 * calculator's worker: each change asks again, and only the answer to the latest question is shown. Each
 * handler's promise settles once its answer (or the empty result) is shown.
 */
export class RelationshipPage {
  question: KinshipQuestion = { text: '', sex: 1, type: 'default', reverse: false }
  result = ''
  /** Counts the questions asked; an answer to an older one is dropped. */
  private asked = 0

  constructor(
    private readonly app: AppContext,
    private readonly calculator: KinshipCalculator = startKinshipCalculator(),
  ) {}

  onUnload(): void {
    this.asked++
    this.calculator.close()
  }

  setType(type: KinshipQuestion['type']): Promise<void> {
    this.question.type = type
    return this.answer()
  }

  setSex(sex: KinshipQuestion['sex']): Promise<void> {
    this.question.sex = sex
    return this.answer()
  }

  setReverse(reverse: boolean): Promise<void> {
    this.question.reverse = reverse
    return this.answer()
  }

  setText(text: string): Promise<void> {
    this.question.text = text
    return this.answer()
  }

  press(term: string): Promise<void> {
    const chain = this.question.text
    return this.setText(chain === '' ? term : `${chain}的${term}`)
  }

  /** Drops the last term with its "的"; a chain of one term is emptied. */
  back(): Promise<void> {
    const chain = this.question.text
    return this.setText(chain.slice(0, Math.max(0, chain.lastIndexOf('的'))))
  }

  clear(): void {
    this.asked++
    this.question.text = ''
    this.result = ''
  }

  /** The result field is editable; what is typed there changes nothing else. */
  editResult(text: string): void {
    this.result = text
  }

  private async answer(): Promise<void> {
    const asked = ++this.asked
    if (this.question.text === '') {
      this.result = ''
      return
    }
    let answer = ''
    try {
      answer = await this.calculator.ask({ ...this.question })
    } catch (e) {
      if (asked !== this.asked) return
      this.app.platform.logger.log(`kinship calculator failed: ${String(e)}`)
    }
    if (asked === this.asked) this.result = answer || NO_ANSWER
  }
}

export default (app: AppContext) => new RelationshipPage(app)
