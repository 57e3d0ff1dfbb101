// The full-screen image cropper: drag across the picture to mark the region; "确定" cuts it out at full size.
// Its look comes from the built stylesheet: the page policy refuses style elements made at run time.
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
export function cropImage(src: Blob): Promise<Blob | null> {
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
    root.append(stage, el('div', 'varnu-cropper-tip', '在图片上拖动选择文字区域'), bar)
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
    const selectAll = () => {
      crop = { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight }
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
      canvas.width = Math.max(1, Math.round(crop.w))
      canvas.height = Math.max(1, Math.round(crop.h))
      canvas
        .getContext('2d')
        ?.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((b) => (b ? finish(b) : finish(null, new Error('crop failed'))), 'image/png')
    }
  })
}
