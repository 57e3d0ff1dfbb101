import type { AppContext } from '../../../app/context'
import { askKinship, type KinshipQuestion } from './kinship'

/** The term keys of the key pad, in their order. */
export const TERMS = ['爸爸', '妈妈', '儿子', '女儿', '姐姐', '妹妹', '老公', '老婆', '哥哥', '弟弟'] as const
export const NO_ANSWER = '无法计算！'

/** Builds a kinship question and shows the calculator's answer; keeps nothing. */
export class RelationshipPage {
  question: KinshipQuestion = { text: '', sex: 1, type: 'default', reverse: false }
  result = ''

  constructor(private readonly app: AppContext) {}

  setType(type: KinshipQuestion['type']): void {
    this.question.type = type
    this.answer()
  }

  setSex(sex: KinshipQuestion['sex']): void {
    this.question.sex = sex
    this.answer()
  }

  setReverse(reverse: boolean): void {
    this.question.reverse = reverse
    this.answer()
  }

  setText(text: string): void {
    this.question.text = text
    this.answer()
  }

  press(term: string): void {
    const chain = this.question.text
    this.setText(chain === '' ? term : `${chain}的${term}`)
  }

  /** Drops the last term with its "的"; a chain of one term is emptied. */
  back(): void {
    const chain = this.question.text
    this.setText(chain.slice(0, Math.max(0, chain.lastIndexOf('的'))))
  }

  clear(): void {
    this.question.text = ''
    this.result = ''
  }

  /** The result field is editable; what is typed there changes nothing else. */
  editResult(text: string): void {
    this.result = text
  }

  private answer(): void {
    if (this.question.text === '') {
      this.result = ''
      return
    }
    let answer = ''
    try {
      answer = askKinship({ ...this.question })
    } catch (e) {
      this.app.platform.logger.log(`kinship calculator failed: ${String(e)}`)
    }
    this.result = answer || NO_ANSWER
  }
}

export default (app: AppContext) => new RelationshipPage(app)
