/** A random source in [0, 1); tests pass a seeded one so articles come out the same. */
export type Random = () => number

/** A small seeded generator (mulberry32), for reproducible articles. */
export function seeded(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// The phrase bank: every "{t}" becomes the theme.
const openings = [
  '说到{t},我们不得不认真地想一想。',
  '{t},这个问题困扰了很多人很久。',
  '每当有人问起{t},总会引来一阵热烈的讨论。',
  '在今天这个时代,{t}已经成了绕不开的话题。',
  '关于{t},其实每个人心里都有自己的答案。',
]

const bodies = [
  '{t}的发生,到底需要如何做到,不{t}的发生,又会如何产生。',
  '我们不妨换个角度看待{t},也许答案就在身边。',
  '一般来讲,我们都必须务必慎重地考虑考虑{t}。',
  '既然如此,我们就要面对现实,把{t}放在心上。',
  '这种事实对本人来说意义重大,相信对这个世界也是有一定意义的。',
  '现在,解决{t}的问题,是非常非常重要的。',
  '带着这些问题,我们来审视一下{t}。',
  '问题的关键究竟为何?{t}背后一定藏着更深的道理。',
  '从这个角度来看,{t}并不是一件简单的事情。',
  '如果仔细思考{t},就会发现它和我们每个人都息息相关。',
  '要想清楚,{t},到底是一种怎么样的存在。',
  '生活中,若{t}出现了,我们就不得不考虑它出现了的事实。',
  '经过上述讨论,我们能否对{t}得出一个更清楚的认识呢?',
  '有人说{t}无足轻重,但事实恰恰相反。',
  '了解清楚{t}到底是一种怎么样的存在,是解决一切问题的关键。',
  '而这些并不是完全重要,更加重要的问题是,{t}因何而发生?',
]

const sayings = [
  '古人说得好,千里之行,始于足下。这启发了我们对{t}的思考。',
  '俗话说,台上一分钟,台下十年功。{t}也是如此。',
  '有一句话说得好,天下难事,必作于易。这句话用在{t}上再合适不过。',
  '俗话说,不积跬步,无以至千里。我们面对{t}时也应当如此。',
  '常言道,知之者不如好之者,好之者不如乐之者。对待{t},我们也该这样想。',
  '老话讲,三人行,必有我师焉。在{t}这件事上,我们要多听听别人的看法。',
]

const closings = [
  '总而言之,{t}值得我们每一个人认真对待。',
  '由此可见,{t}远比我们想象的更有意思。',
  '综上所述,希望大家都能对{t}有一个新的认识。',
]

function pick<T>(list: readonly T[], random: Random): T {
  return list[Math.floor(random() * list.length)]!
}

/**
 * Writes an article of about `size` characters (it stops at the first sentence that reaches the length, then
 * closes), in paragraphs of three to six sentences.
 */
export function writeArticle(theme: string, size: number, random: Random): string {
  const fill = (s: string) => s.replaceAll('{t}', theme)
  const closing = fill(pick(closings, random))
  const paragraphs: string[] = []
  let para = fill(pick(openings, random))
  let length = para.length
  let sentences = 1
  let last = ''
  while (length + closing.length < size) {
    let s: string
    do s = random() < 0.2 ? pick(sayings, random) : pick(bodies, random)
    while (s === last)
    last = s
    const sentence = fill(s)
    para += sentence
    length += sentence.length
    if (++sentences >= 3 + Math.floor(random() * 4)) {
      paragraphs.push(para)
      para = ''
      sentences = 0
    }
  }
  paragraphs.push(para + closing)
  return paragraphs
    .filter(Boolean)
    .map((p) => `\u3000\u3000${p}`)
    .join('\n')
}
