import relationship from 'relationship.js'

/** The question put to the kinship calculator; the field names are its own option names. */
export interface KinshipQuestion {
  /** The relation chain, terms separated by "的". */
  text: string
  /** The user's sex: 1 male, 0 female. */
  sex: 1 | 0
  /** "default" finds the term, "chain" the relation chain behind a term. */
  type: 'default' | 'chain'
  /** false: what the user calls the relative; true: what the relative calls the user. */
  reverse: boolean
}

/** Joins the answers when the calculator finds several. */
export const ANSWER_SEPARATOR = '、'

/** The calculator's answers as one text; empty when it has none. */
export function askKinship(question: KinshipQuestion): string {
  const { text, sex, type, reverse } = question
  return relationship({ text, sex, type, reverse }).join(ANSWER_SEPARATOR)
}
