// The full-screen image cropper: drag across the picture to mark the region; "确定" cuts it out (at full size
// unless a longest side is asked for). Its look comes from the built stylesheet: the page policy refuses style
// elements made at run time.
import type { CropOptions } from '../media'
import './cropper.css'

interface Rect {
  x: number
  y: number
  w: number
  h: number
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  e.textContent = text
  return e
}

/** Shows the picture with a crop box over the page; resolves the cropped picture, or null for "取消". */
export function cropImage(src: Blob, options: CropOptions = {}): Promise<Blob | null> {
  const { square = false, maxSide = Infinity, type = 'image/png', tip = '在图片上拖动选择文字区域' } = options
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(src)
    const root = el('div', 'varnu-cropper')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '裁剪图片')
    const stage = el('div', 'varnu-cropper-stage')
    const img = el('img', '')
    img.alt = '待裁剪图片'
    const box = el('div', 'varnu-cropper-box')
    stage.append(img, box)
    const bar = el('div', 'varnu-cropper-bar')
    const cancel = el('button', 'cancel', '取消')
    const all = el('button', 'all', '全选')
    const ok = el('button', 'confirm', '确定')
    for (const b of [cancel, all, ok]) b.type = 'button'
    bar.append(cancel, all, ok)
    root.append(stage, el('div', 'varnu-cropper-tip', tip), bar)
    document.body.appendChild(root)

    // Where the picture sits in the stage, and the crop in picture pixels.
    let shown: Rect = { x: 0, y: 0, w: 1, h: 1 }
    let crop: Rect = { x: 0, y: 0, w: 1, h: 1 }
    const draw = () => {
      const k = shown.w / img.naturalWidth
      Object.assign(box.style, {
        left: `${shown.x + crop.x * k}px`,
        top: `${shown.y + crop.y * k}px`,
        width: `${crop.w * k}px`,
        height: `${crop.h * k}px`,
      })
    }
    const layout = () => {
      const sw = stage.clientWidth
      const sh = stage.clientHeight
      const k = Math.min(sw / img.naturalWidth, sh / img.naturalHeight)
      shown = { w: img.naturalWidth * k, h: img.naturalHeight * k, x: 0, y: 0 }
      shown.x = (sw - shown.w) / 2
      shown.y = (sh - shown.h) / 2
      Object.assign(img.style, {
        left: `${shown.x}px`,
        top: `${shown.y}px`,
        width: `${shown.w}px`,
        height: `${shown.h}px`,
      })
      draw()
    }
    // The whole picture, or its largest centred square.
    const selectAll = () => {
      const { naturalWidth: w, naturalHeight: h } = img
      const side = Math.min(w, h)
      crop = square ? { x: (w - side) / 2, y: (h - side) / 2, w: side, h: side } : { x: 0, y: 0, w, h }
      draw()
    }
    img.onload = () => {
      layout()
      selectAll()
    }
    img.onerror = () => finish(null, new Error('picture cannot be shown'))
    img.src = url

    const toPicture = (e: PointerEvent) => {
      const r = stage.getBoundingClientRect()
      const k = img.naturalWidth / shown.w
      const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v))
      return {
        x: clamp((e.clientX - r.left - shown.x) * k, img.naturalWidth),
        y: clamp((e.clientY - r.top - shown.y) * k, img.naturalHeight),
      }
    }
    let start: { x: number; y: number } | null = null
    stage.addEventListener('pointerdown', (e) => {
      stage.setPointerCapture(e.pointerId)
      start = toPicture(e)
    })
    stage.addEventListener('pointermove', (e) => {
      if (!start) return
      const p = toPicture(e)
      if (square) {
        // The square follows the finger's longer stroke, kept inside the picture on the side it grows to.
        const room = (grows: boolean, from: number, size: number) => (grows ? size - from : from)
        const right = p.x >= start.x
        const down = p.y >= start.y
        const side = Math.min(
          Math.max(Math.abs(p.x - start.x), Math.abs(p.y - start.y)),
          room(right, start.x, img.naturalWidth),
          room(down, start.y, img.naturalHeight),
        )
        p.x = start.x + (right ? side : -side)
        p.y = start.y + (down ? side : -side)
      }
      const next = {
        x: Math.min(start.x, p.x),
        y: Math.min(start.y, p.y),
        w: Math.abs(p.x - start.x),
        h: Math.abs(p.y - start.y),
      }
      // A tap or a tiny slip keeps the region already marked.
      if (next.w * (shown.w / img.naturalWidth) < 12 || next.h * (shown.w / img.naturalWidth) < 12) return
      crop = next
      draw()
    })
    const end = () => void (start = null)
    stage.addEventListener('pointerup', end)
    stage.addEventListener('pointercancel', end)
    window.addEventListener('resize', layout)

    function finish(value: Blob | null, error?: Error) {
      window.removeEventListener('resize', layout)
      root.remove()
      URL.revokeObjectURL(url)
      if (error) reject(error)
      else resolve(value)
    }
    cancel.onclick = () => finish(null)
    all.onclick = selectAll
    ok.onclick = () => {
      const canvas = document.createElement('canvas')
      const scale = Math.min(1, maxSide / Math.max(crop.w, crop.h))
      canvas.width = Math.max(1, Math.round(crop.w * scale))
      canvas.height = Math.max(1, Math.round(crop.h * scale))
      const g = canvas.getContext('2d')
      if (g && type === 'image/jpeg') {
        g.fillStyle = '#fff'
        g.fillRect(0, 0, canvas.width, canvas.height)
      }
      if (g) g.imageSmoothingQuality = 'high'
      g?.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((b) => (b ? finish(b) : finish(null, new Error('crop failed'))), type, 0.9)
    }
  })
}
