// Draws the question and explanation pictures of the demo content into content/pictures/.
// Run: npx tsx content/tools/make-pictures.ts
// Each picture is named question_<id>.png or explanation_<id>.png after the question it belongs to.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

type RGB = readonly [number, number, number]

const WHITE: RGB = [255, 255, 255]
const INK: RGB = [40, 44, 52]
const BLUE: RGB = [20, 98, 160]
const LIGHT_BLUE: RGB = [205, 225, 242]
const RED: RGB = [200, 40, 40]
const GREEN: RGB = [60, 150, 90]
const ORANGE: RGB = [230, 140, 40]
const GREY: RGB = [160, 160, 160]
const PALE: RGB = [235, 240, 246]

// 5x7 glyphs, one text row per pixel row, '#' marks a pixel
const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  '%': ['##   ', '##  #', '   # ', '  #  ', ' #   ', '#  ##', '   ##'],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
}

class Canvas {
  readonly png: PNG
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height, colorType: 2 })
    this.rect(0, 0, width, height, WHITE)
  }

  dot(x: number, y: number, c: RGB): void {
    x = Math.round(x)
    y = Math.round(y)
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    this.png.data[i] = c[0]
    this.png.data[i + 1] = c[1]
    this.png.data[i + 2] = c[2]
    this.png.data[i + 3] = 255
  }

  rect(x: number, y: number, w: number, h: number, c: RGB): void {
    for (let j = Math.round(y); j < Math.round(y + h); j++) {
      for (let i = Math.round(x); i < Math.round(x + w); i++) this.dot(i, j, c)
    }
  }

  frame(x: number, y: number, w: number, h: number, c: RGB, t = 2): void {
    this.rect(x, y, w, t, c)
    this.rect(x, y + h - t, w, t, c)
    this.rect(x, y, t, h, c)
    this.rect(x + w - t, y, t, h, c)
  }

  box(x: number, y: number, w: number, h: number, fill: RGB, edge: RGB, label?: string, scale = 2): void {
    this.rect(x, y, w, h, fill)
    this.frame(x, y, w, h, edge)
    if (label) this.text(x + w / 2, y + h / 2, label, INK, scale, 'center')
  }

  /** A line of thickness t; `dash` gives on/off lengths in pixels. */
  line(x0: number, y0: number, x1: number, y1: number, c: RGB, t = 2, dash?: [number, number]): void {
    const len = Math.hypot(x1 - x0, y1 - y0)
    const steps = Math.max(1, Math.ceil(len * 2))
    const r = t / 2
    for (let s = 0; s <= steps; s++) {
      const d = (s / steps) * len
      if (dash && d % (dash[0] + dash[1]) > dash[0]) continue
      const x = x0 + ((x1 - x0) * s) / steps
      const y = y0 + ((y1 - y0) * s) / steps
      for (let j = -r; j <= r; j++) for (let i = -r; i <= r; i++) if (i * i + j * j <= r * r + 0.5) this.dot(x + i, y + j, c)
    }
  }

  polyline(points: [number, number][], c: RGB, t = 2, dash?: [number, number]): void {
    for (let k = 1; k < points.length; k++) this.line(...points[k - 1], ...points[k], c, t, dash)
  }

  /** Line with an arrow head at its end. */
  arrow(x0: number, y0: number, x1: number, y1: number, c: RGB, t = 2): void {
    this.line(x0, y0, x1, y1, c, t)
    const a = Math.atan2(y1 - y0, x1 - x0)
    const size = 11
    this.fillPolygon(
      [
        [x1, y1],
        [x1 - size * Math.cos(a - 0.4), y1 - size * Math.sin(a - 0.4)],
        [x1 - size * Math.cos(a + 0.4), y1 - size * Math.sin(a + 0.4)],
      ],
      c,
    )
  }

  circle(cx: number, cy: number, r: number, fill: RGB | null, edge: RGB, t = 2): void {
    for (let y = Math.floor(cy - r - t); y <= cy + r + t; y++) {
      for (let x = Math.floor(cx - r - t); x <= cx + r + t; x++) {
        const d = Math.hypot(x - cx, y - cy)
        if (d <= r - t / 2 && fill) this.dot(x, y, fill)
        else if (Math.abs(d - r) <= t / 2) this.dot(x, y, edge)
      }
    }
  }

  fillPolygon(points: [number, number][], c: RGB): void {
    const ys = points.map((p) => p[1])
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const xs: number[] = []
      for (let k = 0; k < points.length; k++) {
        const [ax, ay] = points[k]
        const [bx, by] = points[(k + 1) % points.length]
        if ((ay <= y && by > y) || (by <= y && ay > y)) xs.push(ax + ((y - ay) * (bx - ax)) / (by - ay))
      }
      xs.sort((p, q) => p - q)
      for (let k = 0; k + 1 < xs.length; k += 2) for (let x = Math.ceil(xs[k]); x <= xs[k + 1]; x++) this.dot(x, y, c)
    }
  }

  /** Text in the 5x7 font; (x, y) is the left, centre or right of the text's middle line. */
  text(x: number, y: number, s: string, c: RGB, scale = 2, align: 'left' | 'center' | 'right' = 'left'): void {
    const w = s.length * 6 * scale - scale
    let left = align === 'left' ? x : align === 'center' ? x - w / 2 : x - w
    const top = y - (7 * scale) / 2
    for (const ch of s) {
      const g = GLYPHS[ch]
      if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`)
      g.forEach((row, j) => {
        for (let i = 0; i < 5; i++) if (row[i] === '#') this.rect(left + i * scale, top + j * scale, scale, scale, c)
      })
      left += 6 * scale
    }
  }

  axes(x0: number, y0: number, x1: number, y1: number): void {
    this.arrow(x0, y0, x0, y1, INK)
    this.arrow(x0, y0, x1, y0, INK)
  }

  encode(): Uint8Array {
    return new Uint8Array(PNG.sync.write(this.png, { colorType: 2 }))
  }
}

function stateDiagram(): Canvas {
  const c = new Canvas(480, 300)
  const s1: [number, number] = [90, 220]
  const s2: [number, number] = [240, 80]
  const s3: [number, number] = [390, 220]
  const r = 34
  const edge = (from: [number, number], to: [number, number], offset: number, label: string, lx: number, ly: number) => {
    const a = Math.atan2(to[1] - from[1], to[0] - from[0])
    const nx = -Math.sin(a) * offset
    const ny = Math.cos(a) * offset
    c.arrow(from[0] + r * Math.cos(a) + nx, from[1] + r * Math.sin(a) + ny, to[0] - (r + 2) * Math.cos(a) + nx, to[1] - (r + 2) * Math.sin(a) + ny, INK)
    c.text(lx, ly, label, RED, 3, 'center')
  }
  edge(s1, s2, -9, 'A', 132, 125)
  edge(s2, s1, -9, 'D', 184, 170)
  edge(s2, s3, 0, 'B', 336, 130)
  edge(s3, s1, 0, 'C', 240, 245)
  for (const [p, name] of [[s1, 'S1'], [s2, 'S2'], [s3, 'S3']] as const) {
    c.circle(p[0], p[1], r, LIGHT_BLUE, BLUE, 3)
    c.text(p[0], p[1], name, INK, 3, 'center')
  }
  // start marker into S1
  c.circle(30, 150, 8, INK, INK)
  c.arrow(36, 158, 68, 194, INK)
  return c
}

function controlFlow(): Canvas {
  const c = new Canvas(320, 420)
  const x = 160
  const diamond = (cy: number) => {
    c.fillPolygon([[x, cy - 30], [x + 40, cy], [x, cy + 30], [x - 40, cy]], LIGHT_BLUE)
    c.polyline([[x, cy - 30], [x + 40, cy], [x, cy + 30], [x - 40, cy], [x, cy - 30]], BLUE, 3)
  }
  const branchPair = (cy: number) => {
    diamond(cy)
    c.polyline([[x - 40, cy], [x - 100, cy], [x - 100, cy + 70]], INK)
    c.polyline([[x + 40, cy], [x + 100, cy], [x + 100, cy + 70]], INK)
    c.arrow(x - 100, cy + 70, x - 8, cy + 88, INK)
    c.arrow(x + 100, cy + 70, x + 8, cy + 88, INK)
    c.text(x - 72, cy - 14, 'T', GREEN, 3, 'center')
    c.text(x + 72, cy - 14, 'F', RED, 3, 'center')
    c.circle(x, cy + 92, 6, INK, INK)
  }
  c.circle(x, 30, 10, null, INK, 3)
  c.arrow(x, 42, x, 68, INK)
  branchPair(100)
  c.arrow(x, 198, x, 228, INK)
  branchPair(260)
  c.arrow(x, 358, x, 384, INK)
  c.circle(x, 398, 10, INK, INK)
  return c
}

function boundaryLine(): Canvas {
  // not to scale: the valid partition 18-64 in the middle, its neighbours 17 and 65 outside
  const c = new Canvas(520, 160)
  const y = 80
  const px: Record<number, number> = { 17: 90, 18: 150, 64: 370, 65: 430 }
  c.rect(px[18], y - 14, px[64] - px[18], 28, LIGHT_BLUE)
  c.arrow(30, y, 500, y, INK)
  for (const v of [17, 18, 64, 65]) {
    const inside = v === 18 || v === 64
    c.circle(px[v], y, 8, inside ? BLUE : WHITE, inside ? BLUE : RED, 3)
    c.text(px[v], y + 36, String(v), inside ? BLUE : RED, 2, 'center')
  }
  c.text(260, y - 34, '18-64', BLUE, 2, 'center')
  return c
}

function testPyramid(): Canvas {
  const c = new Canvas(420, 300)
  const bands: [number, RGB][] = [
    [0, [126, 170, 214]],
    [1, [95, 145, 195]],
    [2, [60, 110, 170]],
  ]
  const top = 30
  const bottom = 270
  const h = (bottom - top) / 3
  const half = (y: number) => ((y - top) / (bottom - top)) * 180
  for (const [k, col] of bands) {
    const y0 = bottom - (k + 1) * h + 3
    const y1 = bottom - k * h
    c.fillPolygon([[210 - half(y0), y0], [210 + half(y0), y0], [210 + half(y1), y1], [210 - half(y1), y1]], col)
  }
  // more, smaller and faster tests towards the base
  c.arrow(30, 120, 30, 262, INK)
  c.arrow(390, 262, 390, 120, INK)
  return c
}

function pareto(): Canvas {
  const c = new Canvas(480, 300)
  const values = [40, 27, 13, 9, 6, 5]
  const x0 = 50
  const y0 = 260
  const top = 40
  const bw = 56
  c.axes(x0, y0, 440, top - 10)
  let sum = 0
  const pts: [number, number][] = []
  values.forEach((v, i) => {
    const hgt = (v / 40) * (y0 - top) * 0.55
    c.rect(x0 + 10 + i * (bw + 6), y0 - hgt, bw, hgt, i < 2 ? BLUE : [126, 170, 214])
    sum += v
    pts.push([x0 + 10 + i * (bw + 6) + bw / 2, y0 - (sum / 100) * (y0 - top)])
    c.text(x0 + 10 + i * (bw + 6) + bw / 2, y0 + 16, String(i + 1), INK, 2, 'center')
  })
  c.polyline([[x0, y0], ...pts], ORANGE, 3)
  for (const p of pts) c.circle(p[0], p[1], 5, ORANGE, ORANGE)
  c.line(x0, top, 430, top, GREY, 1, [6, 4])
  c.text(x0 - 6, top, '100%', ORANGE, 2, 'right')
  c.text(pts[1][0] + 12, pts[1][1] + 16, '67%', ORANGE, 2, 'left')
  return c
}

function pdca(): Canvas {
  const c = new Canvas(300, 300)
  const cx = 150
  const cy = 150
  const r = 110
  const colours: RGB[] = [[95, 145, 195], [60, 150, 90], [230, 140, 40], [200, 80, 80]]
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
      if (Math.hypot(x - cx, y - cy) > r) continue
      const q = y < cy ? (x >= cx ? 0 : 3) : x >= cx ? 1 : 2
      c.dot(x, y, colours[q])
    }
  }
  c.line(cx - r, cy, cx + r, cy, WHITE, 4)
  c.line(cx, cy - r, cx, cy + r, WHITE, 4)
  c.text(cx + 50, cy - 50, 'P', WHITE, 5, 'center')
  c.text(cx + 50, cy + 50, 'D', WHITE, 5, 'center')
  c.text(cx - 50, cy + 50, 'C', WHITE, 5, 'center')
  c.text(cx - 50, cy - 50, 'A', WHITE, 5, 'center')
  // clockwise arrows around the circle
  for (let k = 0; k < 4; k++) {
    const a0 = -Math.PI / 2 + (k * Math.PI) / 2 + 0.25
    const a1 = a0 + Math.PI / 2 - 0.5
    const pts: [number, number][] = []
    for (let s = 0; s <= 20; s++) {
      const a = a0 + ((a1 - a0) * s) / 20
      pts.push([cx + (r + 16) * Math.cos(a), cy + (r + 16) * Math.sin(a)])
    }
    c.polyline(pts.slice(0, -1), INK, 3)
    c.arrow(...pts[pts.length - 2], ...pts[pts.length - 1], INK, 3)
  }
  return c
}

function fishbone(): Canvas {
  const c = new Canvas(520, 300)
  const y = 150
  c.arrow(30, y, 410, y, INK, 4)
  c.box(414, y - 30, 90, 60, [250, 225, 225], RED)
  for (const [bx, dir] of [[150, -1], [300, -1], [150, 1], [300, 1]] as const) {
    const tx = bx - 70
    const ty = y + dir * 110
    c.line(tx, ty, bx, y, BLUE, 3)
    for (const f of [0.35, 0.65]) {
      const sx = tx + (bx - tx) * f
      const sy = ty + (y - ty) * f
      c.line(sx - 50, sy, sx, sy, GREY, 2)
    }
  }
  return c
}

function controlChart(): Canvas {
  const c = new Canvas(500, 300)
  const x0 = 50
  const y0 = 260
  c.axes(x0, y0, 470, 20)
  const val = [12, 15, 11, 14, 13, 16, 27, 14, 12, 15]
  const py = (v: number) => y0 - v * 7.5
  const lines: [number, string][] = [[24, 'UCL'], [14, 'CL'], [4, 'LCL']]
  for (const [v, name] of lines) {
    c.line(x0, py(v), 440, py(v), name === 'CL' ? GREEN : RED, 2, name === 'CL' ? undefined : [8, 6])
    c.text(446, py(v), name, name === 'CL' ? GREEN : RED, 2, 'left')
  }
  const pts = val.map((v, i) => [x0 + 25 + i * 40, py(v)] as [number, number])
  c.polyline(pts, BLUE, 2)
  pts.forEach((p, i) => {
    c.circle(p[0], p[1], 6, i === 6 ? RED : BLUE, i === 6 ? RED : BLUE)
    c.text(p[0], y0 + 16, String(i + 1), INK, 2, 'center')
  })
  return c
}

function environment(): Canvas {
  const c = new Canvas(520, 260)
  c.box(20, 50, 130, 70, PALE, BLUE, 'PC')
  c.box(195, 50, 130, 70, PALE, BLUE, 'AP')
  c.box(370, 50, 130, 70, PALE, BLUE, 'DB')
  c.box(195, 170, 130, 60, [250, 236, 214], ORANGE, 'STUB')
  c.arrow(150, 85, 192, 85, INK)
  c.arrow(325, 85, 367, 85, INK)
  c.arrow(260, 120, 260, 167, INK)
  c.text(85, 140, 'V1.2', BLUE, 2, 'center')
  c.text(260, 30, 'V3.0', BLUE, 2, 'center')
  c.text(435, 140, 'V5.7', BLUE, 2, 'center')
  return c
}

function defectLifecycle(): Canvas {
  const c = new Canvas(560, 220)
  const names = ['NEW', 'FIXED', 'VERIFY', 'CLOSED']
  const xs = [20, 155, 290, 425]
  names.forEach((n, i) => c.box(xs[i], 50, 115, 56, i === 3 ? [218, 238, 222] : PALE, i === 3 ? GREEN : BLUE, n))
  for (let i = 0; i < 3; i++) c.arrow(xs[i] + 115, 78, xs[i + 1] - 3, 78, INK)
  // back from VERIFY to FIXED when the fault is still there
  c.polyline([[347, 106], [347, 170], [212, 170]], RED, 2)
  c.arrow(212, 170, 212, 109, RED)
  c.text(280, 190, 'REOPEN', RED, 2, 'center')
  return c
}

function cumulativeDefects(): Canvas {
  const c = new Canvas(480, 300)
  const x0 = 50
  const y0 = 260
  c.axes(x0, y0, 450, 20)
  const pts: [number, number][] = []
  for (let d = 0; d <= 20; d++) {
    const v = 100 / (1 + Math.exp(-(d - 7) / 2.2))
    pts.push([x0 + d * 19, y0 - v * 2.1])
  }
  c.polyline(pts, RED, 3)
  for (let d = 0; d <= 20; d += 5) c.text(x0 + d * 19, y0 + 16, String(d), INK, 2, 'center')
  return c
}

function plannedActual(): Canvas {
  const c = new Canvas(480, 300)
  const x0 = 50
  const y0 = 260
  c.axes(x0, y0, 450, 20)
  c.line(x0, y0, 430, 50, GREY, 3, [10, 7])
  const actual: [number, number][] = []
  for (let d = 0; d <= 12; d++) {
    const planned = (d / 20) * 210
    actual.push([x0 + d * 19, y0 - planned * (1 - d * 0.035)])
  }
  c.polyline(actual, BLUE, 3)
  for (let d = 0; d <= 20; d += 5) c.text(x0 + d * 19, y0 + 16, String(d), INK, 2, 'center')
  return c
}

function vModel(): Canvas {
  // four development steps on the left, their test levels on the right, implementation at the bottom
  const c = new Canvas(520, 300)
  const colours: RGB[] = [[95, 145, 195], [60, 150, 90], [230, 140, 40], [200, 80, 80]]
  const w = 110
  const h = 36
  for (let k = 0; k < 4; k++) {
    const y = 20 + k * 58
    const lx = 20 + k * 40
    const rx = 390 - k * 40
    c.box(lx, y, w, h, colours[k], colours[k])
    c.box(rx, y, w, h, colours[k], colours[k])
    c.line(lx + w + 4, y + h / 2, rx - 4, y + h / 2, GREY, 2, [6, 5])
    if (k < 3) {
      c.arrow(lx + 50, y + h, lx + 40 + 50, y + 56, INK)
      c.arrow(520 - (lx + 90), y + 56, 520 - (lx + 50), y + h + 2, INK)
    }
  }
  c.box(205, 254, 110, 36, [120, 120, 120], [120, 120, 120])
  c.arrow(190, 20 + 3 * 58 + h, 215, 252, INK)
  c.arrow(305, 252, 330, 20 + 3 * 58 + h + 2, INK)
  return c
}

const PICTURES: Record<string, () => Canvas> = {
  // JSTQB Foundation Level 2023
  'question_30030.png': stateDiagram,
  'question_30032.png': controlFlow,
  'explanation_30028.png': boundaryLine,
  'explanation_30036.png': testPyramid,
  // JCSQE
  'question_10013.png': pareto,
  'question_10021.png': controlChart,
  'explanation_10011.png': pdca,
  'explanation_10014.png': fishbone,
  // IVEC
  'question_20036.png': cumulativeDefects,
  'question_20039.png': plannedActual,
  'explanation_20008.png': environment,
  'explanation_20030.png': defectLifecycle,
  // JSTQB Foundation Level 2018
  'explanation_902.png': vModel,
}

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pictures')
mkdirSync(outDir, { recursive: true })
for (const [name, draw] of Object.entries(PICTURES)) {
  const data = draw().encode()
  writeFileSync(path.join(outDir, name), data)
  console.log(`${name}: ${data.length} bytes`)
}
