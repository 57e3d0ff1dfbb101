// The kinship-term calculator ships without types; this is the part of its interface the app uses.
declare module 'relationship.js' {
  export interface RelationshipOptions {
    /** The relation chain, terms separated by "的". */
    text: string
    /** The relative the chain starts from; empty for oneself. */
    target?: string
    /** 1 male, 0 female, -1 unknown. */
    sex?: number
    type?: 'default' | 'chain' | 'pair'
    reverse?: boolean
    mode?: string
    optimal?: boolean
  }
  /** Every answer it finds; empty when it has none. */
  function relationship(options: RelationshipOptions | string): string[]
  export default relationship
}
