// Finding a tool by what the user types: its title, the title's pinyin or pinyin initials, or a keyword.
// Pure: the romaniser (text → one syllable per character) is passed in, so the grid can load it lazily.

/** One syllable per character; characters that are not Han come back as themselves. */
export type Romanise = (text: string) => readonly string[]

export interface Searchable {
  title: string
  keywords?: readonly string[]
}

/** The forms a text is matched in: itself, its full pinyin, its pinyin initials. */
interface Forms {
  plain: string
  full: string
  initials: string
}

const fold = (s: string) => s.toLowerCase().replace(/\s+/g, '')

function formsOf(text: string, romanise: Romanise | null): Forms {
  const plain = fold(text)
  if (!romanise) return { plain, full: plain, initials: plain }
  const syllables = romanise(text)
    .map(fold)
    .filter((s) => s !== '')
  return { plain, full: syllables.join(''), initials: syllables.map((s) => s[0]).join('') }
}

/** How well a query fits; lower is better, null when it does not fit at all. */
function rank(query: string, texts: readonly Forms[]): number | null {
  let best: number | null = null
  const better = (r: number) => (best = best === null ? r : Math.min(best, r))
  texts.forEach((f, i) => {
    // The title (first) beats the keywords; a match at the start beats one inside.
    const base = i === 0 ? 0 : 6
    for (const [k, form] of [f.plain, f.initials, f.full].entries()) {
      const at = form.indexOf(query)
      if (at === 0) better(base + k)
      else if (at > 0) better(base + 3 + k)
    }
  })
  return best
}

/**
 * The items that fit the query, best first; equally good ones keep their order. An empty query keeps everything.
 * Without a romaniser only titles and keywords as written are matched.
 */
export function searchItems<T>(
  items: readonly T[],
  query: string,
  describe: (item: T) => Searchable,
  romanise: Romanise | null,
): T[] {
  const q = fold(query)
  if (q === '') return [...items]
  const ranked: Array<{ item: T; r: number; i: number }> = []
  items.forEach((item, i) => {
    const { title, keywords = [] } = describe(item)
    const r = rank(
      q,
      [title, ...keywords].map((t) => formsOf(t, romanise)),
    )
    if (r !== null) ranked.push({ item, r, i })
  })
  return ranked.sort((a, b) => a.r - b.r || a.i - b.i).map((x) => x.item)
}
