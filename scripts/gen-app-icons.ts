// Draws the installable app's icons from the logo (run once; the PNGs are committed): 192 px as
// it is, and 512 px scaled up smoothly, both on the theme colour so they fill a home-screen mask.
import { PNG } from 'pngjs'
import { readFileSync, writeFileSync } from 'node:fs'

const logo = PNG.sync.read(readFileSync('app/static/logo.png'))
const THEME: [number, number, number] = [0xdf, 0x76, 0x2f]

function icon(size: number, file: string) {
  const out = new PNG({ width: size, height: size })
  const k = logo.width / size
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Bilinear sample of the logo, laid over the theme colour.
      const sx = Math.min(logo.width - 1, Math.max(0, (x + 0.5) * k - 0.5))
      const sy = Math.min(logo.height - 1, Math.max(0, (y + 0.5) * k - 0.5))
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const x1 = Math.min(logo.width - 1, x0 + 1)
      const y1 = Math.min(logo.height - 1, y0 + 1)
      const fx = sx - x0
      const fy = sy - y0
      const px = (xx: number, yy: number, c: number) => logo.data[(yy * logo.width + xx) * 4 + c]!
      const at = (c: number) =>
        px(x0, y0, c) * (1 - fx) * (1 - fy) + px(x1, y0, c) * fx * (1 - fy) + px(x0, y1, c) * (1 - fx) * fy + px(x1, y1, c) * fx * fy
      const a = at(3) / 255
      const i = (y * size + x) * 4
      for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(at(c) * a + THEME[c]! * (1 - a))
      out.data[i + 3] = 255
    }
  writeFileSync(file, PNG.sync.write(out))
}

icon(192, 'app/static/icon-192.png')
icon(512, 'app/static/icon-512.png')
