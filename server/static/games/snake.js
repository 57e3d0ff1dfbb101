// Snake on a 15×15 board: arrows, the pad or a swipe steer; one step every 150 ms, faster as it grows.
;(() => {
  const N = 15
  const board = document.getElementById('board')
  const ctx = board.getContext('2d')
  // Side of one square in canvas pixels: a canvas 300 wide gives 20.
  const cell = board.width / N
  const scoreEl = document.getElementById('score')
  const bestEl = document.getElementById('best')
  const statusEl = document.getElementById('status')
  const DIRS = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] }
  let best = Number(localStorage.getItem('snakeBest') || 0)
  // `dir` is the direction of the last step and `next` the one asked for since. `timer` doubles as
  // the running flag: it is empty before the first game and after each one ends.
  let snake, dir, next, food, score, timer

  bestEl.textContent = String(best)

  // Draws random squares until one is off the snake, so `snake` must be up to date before the
  // call.
  function place() {
    for (;;) {
      const f = [Math.floor(Math.random() * N), Math.floor(Math.random() * N)]
      if (!snake.some(([x, y]) => x === f[0] && y === f[1])) return f
    }
  }

  function draw() {
    ctx.fillStyle = '#1d2b36'
    ctx.fillRect(0, 0, board.width, board.height)
    ctx.fillStyle = '#e54d42'
    ctx.beginPath()
    ctx.arc((food[0] + 0.5) * cell, (food[1] + 0.5) * cell, cell * 0.4, 0, Math.PI * 2)
    ctx.fill()
    snake.forEach(([x, y], i) => {
      ctx.fillStyle = i === 0 ? '#8dc63f' : '#39b54a'
      ctx.fillRect(x * cell + 1, y * cell + 1, cell - 2, cell - 2)
    })
  }

  function step() {
    dir = next
    const head = [snake[0][0] + dir[0], snake[0][1] + dir[1]]
    const out = head[0] < 0 || head[1] < 0 || head[0] >= N || head[1] >= N
    const eats = head[0] === food[0] && head[1] === food[1]
    // Without food the tail leaves its square in this same step, so it is dropped before the
    // collision test and the head may move in there. With food the whole body stays, which makes
    // the snake one longer.
    const body = eats ? snake : snake.slice(0, -1)
    if (out || body.some(([x, y]) => x === head[0] && y === head[1])) return over()
    snake = [head, ...body]
    if (eats) {
      score += 1
      scoreEl.textContent = String(score)
      food = place()
      schedule()
    }
    draw()
  }

  function schedule() {
    clearInterval(timer)
    // 150 ms less 4 per point, never under 70: 5 points give 130, and from 20 points on it stays
    // at 70.
    timer = setInterval(step, Math.max(70, 150 - score * 4))
  }

  // Clearing `timer` makes `turn` ignore input and lets the space key start again. Nothing is
  // redrawn, so the last position stays visible.
  function over() {
    clearInterval(timer)
    timer = null
    if (score > best) {
      best = score
      localStorage.setItem('snakeBest', String(best))
      bestEl.textContent = String(best)
    }
    statusEl.textContent = `游戏结束，得分 ${score}。点“开始”再来一局`
  }

  function start() {
    snake = [
      [7, 7],
      [6, 7],
      [5, 7],
    ]
    dir = next = DIRS.right
    score = 0
    scoreEl.textContent = '0'
    food = place()
    statusEl.textContent = '游戏中'
    draw()
    schedule()
  }

  // Reversal is judged against `dir`, the step really taken, not `next`. Moving right, a quick up
  // then left within one step keeps up, as left would run into the neck.
  function turn(name) {
    const d = DIRS[name]
    if (!d || !timer) return
    // No turning back onto itself.
    if (d[0] === -dir[0] && d[1] === -dir[1]) return
    next = d
  }

  document.getElementById('start').addEventListener('click', start)
  document.querySelectorAll('[data-dir]').forEach((b) => b.addEventListener('click', () => turn(b.dataset.dir)))
  document.addEventListener('keydown', (e) => {
    // `ArrowUp` becomes `up`, a key of `DIRS`; other keys find no entry there.
    const name = e.key.replace('Arrow', '').toLowerCase()
    if (DIRS[name]) {
      e.preventDefault()
      turn(name)
    } else if (e.key === ' ' && !timer) {
      e.preventDefault()
      start()
    }
  })
  let touch = null
  board.addEventListener('touchstart', (e) => (touch = e.touches[0]), { passive: true })
  // A swipe counts once its longer axis passes 20 pixels, and that axis picks the direction: 30
  // across and -12 down turns right.
  board.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0]
    if (!touch || !t) return
    const dx = t.clientX - touch.clientX
    const dy = t.clientY - touch.clientY
    if (Math.max(Math.abs(dx), Math.abs(dy)) > 20)
      turn(Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'right' : 'left') : dy > 0 ? 'down' : 'up')
    touch = null
  })

  // A still picture shown until the first start, which sets all of this again.
  snake = [
    [7, 7],
    [6, 7],
    [5, 7],
  ]
  dir = next = DIRS.right
  score = 0
  food = [11, 7]
  draw()
})()
