/*
 * Draws a 640-pixel square avatar as a JPEG: a photo, or a drawn figure when there is none, cut to
 * a circle and framed in the colours its tag selects. Everything is painted on one canvas context
 * in a fixed order: picture, ring, badge, ribbon, so each layer covers the ones before it. The
 * helpers share that context and set their own fill and stroke styles, while the clip and the glow
 * are kept between a save and a restore so they do not reach later layers.
 */
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import type { TemplateTag } from '../../../protocol/avatars.js'
import { BOLD_FONT, registerFonts } from './drawing.js'

const SIZE = 640
const R = 250

/**
 * The first ring colour also paints the studs and the outlines of the badge and ribbon; the second
 * appears only in the middle of the ring's gradient.
 */
interface Frame {
  ring: [string, string]
  glow: string
  ribbon: string
  ribbonText: string
  /** A small badge over the top right of the ring ("" for none). */
  badge: string
  badgeColor: string
}

// The frames are drawn here, in code: rings, ribbons and badges in each template's colours.
const frames: Record<TemplateTag, Frame> = {
  kpltx2: {
    ring: ['#f7d774', '#b8862b'],
    glow: '#ffe9a8',
    ribbon: '#1c4fa8',
    ribbonText: '#fff6d5',
    badge: 'KPL',
    badgeColor: '#1c4fa8',
  },
  kpltx4: {
    ring: ['#f7d774', '#b8862b'],
    glow: '#ffe9a8',
    ribbon: '#a8161c',
    ribbonText: '#fff6d5',
    badge: 'KPL',
    badgeColor: '#a8161c',
  },
  zbtx: {
    ring: ['#ff8ad8', '#8f3cd6'],
    glow: '#ffc6f0',
    ribbon: '#8f3cd6',
    ribbonText: '#ffffff',
    badge: 'LIVE',
    badgeColor: '#e54d42',
  },
  zytx: {
    ring: ['#7fd3ff', '#1f5fd1'],
    glow: '#c7ecff',
    ribbon: '#1f5fd1',
    ribbonText: '#ffffff',
    badge: 'PRO',
    badgeColor: '#0b3b8c',
  },
  carrytx: {
    ring: ['#ffb347', '#e53e1a'],
    glow: '#ffd9a0',
    ribbon: '#e53e1a',
    ribbonText: '#fff3c4',
    badge: 'CARRY',
    badgeColor: '#b3200c',
  },
  jstx: {
    ring: ['#d7e3ff', '#6d7fa8'],
    glow: '#eef3ff',
    ribbon: '#39486e',
    ribbonText: '#f7e08a',
    badge: '★',
    badgeColor: '#c9a227',
  },
  cstx: {
    ring: ['#b6f0b0', '#2f9e44'],
    glow: '#dcf8d8',
    ribbon: '#2f7d32',
    ribbonText: '#ffffff',
    badge: 'No.1',
    badgeColor: '#c9a227',
  },
}

function ring(ctx: SKRSContext2D, f: Frame) {
  const c = SIZE / 2
  ctx.save()
  ctx.shadowColor = f.glow
  ctx.shadowBlur = 30
  const g = ctx.createLinearGradient(0, 0, SIZE, SIZE)
  g.addColorStop(0, f.ring[0])
  g.addColorStop(0.5, f.ring[1])
  g.addColorStop(1, f.ring[0])
  ctx.strokeStyle = g
  // Centred on radius 260, the stroke spans 247 to 273, so it overlaps the photo's edge at 250 by
  // 3 pixels and leaves no gap.
  ctx.lineWidth = 26
  ctx.beginPath()
  ctx.arc(c, c, R + 10, 0, Math.PI * 2)
  ctx.stroke()
  // Ends the shadow here; otherwise the studs, badge and ribbon would glow too.
  ctx.restore()
  // Twelve studs around the ring.
  ctx.fillStyle = f.ring[0]
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2
    ctx.beginPath()
    ctx.arc(c + Math.cos(a) * (R + 10), c + Math.sin(a) * (R + 10), 7, 0, Math.PI * 2)
    ctx.fill()
  }
}

function ribbon(ctx: SKRSContext2D, f: Frame, text: string) {
  if (!text) return
  // Counts code points, so an emoji outside the basic plane is not counted twice. Four characters
  // give 398; from seven on (584) the width stays at 580, where the 30-pixel tails just touch the
  // canvas edges.
  const w = Math.min(SIZE - 60, 150 + [...text].length * 62)
  const x = (SIZE - w) / 2
  const y = SIZE - 150
  ctx.fillStyle = f.ribbon
  ctx.strokeStyle = f.ring[0]
  ctx.lineWidth = 6
  ctx.beginPath()
  ctx.moveTo(x - 30, y + 10)
  ctx.lineTo(x, y)
  ctx.lineTo(x + w, y)
  ctx.lineTo(x + w + 30, y + 10)
  ctx.lineTo(x + w, y + 90)
  ctx.lineTo(x, y + 90)
  ctx.closePath()
  ctx.fill()
  ctx.stroke()
  let size = 60
  ctx.font = `${size}px ${BOLD_FONT}`
  // Shrinks in steps of 4 from 60 and stops at 20, even if the text is still wider than the
  // ribbon.
  while (ctx.measureText(text).width > w - 30 && size > 20) ctx.font = `${(size -= 4)}px ${BOLD_FONT}`
  ctx.fillStyle = f.ribbonText
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(text, SIZE / 2, y + 46)
}

function badge(ctx: SKRSContext2D, f: Frame) {
  if (!f.badge) return
  // An offset of 180 each way puts the centre at (500, 140), about 255 from the middle and so on
  // the ring.
  const cx = SIZE / 2 + R * 0.72
  const cy = SIZE / 2 - R * 0.72
  ctx.fillStyle = f.badgeColor
  ctx.strokeStyle = f.ring[0]
  ctx.lineWidth = 5
  ctx.beginPath()
  ctx.arc(cx, cy, 58, 0, Math.PI * 2)
  ctx.fill()
  ctx.stroke()
  ctx.fillStyle = '#fff'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.font = `${f.badge.length > 3 ? 24 : 36}px ${BOLD_FONT}`
  ctx.fillText(f.badge, cx, cy + 2)
}

/** A portrait stand-in for the template samples: a head and shoulders in soft colours. */
function silhouette(ctx: SKRSContext2D) {
  const c = SIZE / 2
  const g = ctx.createLinearGradient(0, 0, 0, SIZE)
  g.addColorStop(0, '#9ecbff')
  g.addColorStop(1, '#e8f3ff')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, SIZE, SIZE)
  ctx.fillStyle = '#5b7bb2'
  ctx.beginPath()
  ctx.arc(c, c - 40, 95, 0, Math.PI * 2)
  ctx.fill()
  ctx.beginPath()
  // Going clockwise from π to 0 draws only the upper half: shoulders whose top, at y 380, lies
  // just below the head.
  ctx.ellipse(c, c + 210, 190, 150, 0, Math.PI, 0)
  ctx.fill()
}

/**
 * Draws an avatar: the photo cut to a circle, the template's ring, badge and ribbon with the text, on a
 * transparent corner background; JPEG out. Without a photo it draws the template's sample.
 */
export async function drawAvatar(tag: TemplateTag, text: string, photo: Buffer | null): Promise<Buffer> {
  registerFonts()
  const f = frames[tag]
  const canvas = createCanvas(SIZE, SIZE)
  const ctx = canvas.getContext('2d')
  // JPEG has no transparency, so this white is what shows in the corners.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, SIZE, SIZE)
  ctx.save()
  ctx.beginPath()
  ctx.arc(SIZE / 2, SIZE / 2, R, 0, Math.PI * 2)
  ctx.clip()
  if (photo) {
    const img = await loadImage(photo)
    // Cover the circle: scale the short side to its diameter, centred.
    const k = (R * 2) / Math.min(img.width, img.height)
    // A 2000×1000 photo gets k = 0.5 and becomes 1000×500; the clip hides the extra width on both
    // sides.
    const w = img.width * k
    const h = img.height * k
    ctx.drawImage(img, SIZE / 2 - w / 2, SIZE / 2 - h / 2, w, h)
  } else silhouette(ctx)
  // Lifts the circular clip, which would cut off everything drawn beyond radius 250, including
  // most of the ring.
  ctx.restore()
  ring(ctx, f)
  badge(ctx, f)
  ribbon(ctx, f, text)
  return canvas.encode('jpeg', 90)
}
