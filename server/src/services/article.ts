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
  '很多人第一次听到{t}时,都会觉得有些意外。',
  '说来也怪,{t}越是想躲开,就越是躲不开。',
  '我们每天都在和{t}打交道,只是很少停下来想它。',
  '想要把{t}说清楚,先得把它放回日常生活里去看。',
  '一件事能被反复提起,自然有它的分量,{t}正是这样。',
  '有时候,答案并不复杂,复杂的是我们看待{t}的方式。',
  '站在不同的位置上,人们对{t}的看法也会截然不同。',
  '把{t}当成一个问题,不如把它当成一次机会。',
  '朋友之间聊起{t},常常一聊就是一个下午。',
  '细细想来,{t}里藏着不少值得玩味的细节。',
  '不少人在{t}上走过弯路,也因此收获了经验。',
  '面对{t},急于下结论往往不是好办法。',
  '多问一句为什么,{t}的样子就会清晰一些。',
  '从小事做起,{t}也就没有那么难以理解了。',
  '时间会给出答案,{t}也不例外。',
  '如果换成十年前,大家未必会这样看待{t}。',
  '也许有一天,我们会笑着回忆起今天关于{t}的争论。',
  '每一种说法都有它的道理,{t}也容得下不同的声音。',
  '与其空谈{t},不如动手试一试。',
  '真正的理解,来自对{t}一次又一次的观察。',
  '有人把{t}看得很重,也有人一笑而过。',
  '越是平常的事情,越值得认真对待,{t}就是一例。',
  '当我们放下成见,{t}便露出了它本来的样子。',
  '说{t}简单,是因为它离我们很近。',
  '说{t}不简单,是因为它牵动着许多人的心。',
  '倘若把{t}讲给孩子听,我们又该怎么说呢?',
  '一路走来,{t}始终是绕不过去的一环。',
  '在这个问题上,经验和常识同样重要。',
  '不妨静下心来,把关于{t}的想法一条条写下来。',
  '想通了这一点,{t}也就迎刃而解了。',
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

// Joined before a sentence that has been used once, so a long article says nothing twice.
const connectives = [
  '其实,',
  '同时,',
  '另一方面,',
  '换句话说,',
  '不仅如此,',
  '再进一步说,',
  '回过头来看,',
  '说到底,',
  '不难发现,',
  '值得一提的是,',
  '与此同时,',
  '更重要的是,',
]

function pick<T>(list: readonly T[], random: Random): T {
  return list[Math.floor(random() * list.length)]!
}

/**
 * Writes an article of at most `size` characters (line breaks and paragraph indents not counted), as close to
 * it as whole sentences allow, in paragraphs of three to six sentences. No sentence comes twice until every
 * sentence of the bank, plain and with each connective, has been used. A size too small for an opening and a
 * closing gives the closing alone.
 */
export function writeArticle(theme: string, size: number, random: Random): string {
  const fill = (s: string) => s.replaceAll('{t}', theme)
  const closing = fill(pick(closings, random))
  const opening = fill(pick(openings, random))
  if (opening.length + closing.length > size) return `\u3000\u3000${closing}`
  const plain = [...bodies, ...sayings].map(fill)
  const unused = new Set(plain)
  const used = new Set<string>()
  const nextSentence = (room: number): string | null => {
    let fits = [...unused].filter((x) => x.length <= room)
    if (fits.length === 0) {
      // Every plain sentence is out: the same thought again, led in by a connective it has not had yet.
      fits = plain
        .flatMap((x) => connectives.map((c) => c + x))
        .filter((x) => x.length <= room && !used.has(x))
    }
    if (fits.length === 0) return null
    const choice = pick(fits, random)
    unused.delete(choice)
    used.add(choice)
    return choice
  }
  const paragraphs: string[] = []
  let para = opening
  let length = opening.length
  let sentences = 1
  let target = 3 + Math.floor(random() * 4)
  for (;;) {
    const sentence = nextSentence(size - length - closing.length)
    if (sentence === null) break
    para += sentence
    length += sentence.length
    if (++sentences >= target) {
      paragraphs.push(para)
      para = ''
      sentences = 0
      target = 3 + Math.floor(random() * 4)
    }
  }
  paragraphs.push(para + closing)
  return paragraphs
    .filter(Boolean)
    .map((p) => `\u3000\u3000${p}`)
    .join('\n')
}
