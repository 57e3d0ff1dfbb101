// The baseline: a Vite page that paints one element and nothing else.
const el = document.createElement('div')
el.className = 'home-tile'
el.textContent = 'blank'
document.getElementById('app')?.appendChild(el)
