// Draws the tab-bar icons shipped in app/static (run once; the PNGs are committed).
import { PNG } from 'pngjs'
import { writeFileSync } from 'node:fs'

type Shape = (x: number, y: number) => boolean
const S = 48

function draw(file: string, shape: Shape, rgb: [number, number, number]) {
  const png = new PNG({ width: S, height: S })
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      // 4x supersampling for smooth edges
      let hit = 0
      // Samples sit at offsets 0.125 to 0.875 within the pixel. The hits set only the alpha, so an
      // edge pixel with 8 of 16 gets 128 in the full colour.
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hit++
      const i = (y * S + x) * 4
      png.data[i] = rgb[0]
      png.data[i + 1] = rgb[1]
      png.data[i + 2] = rgb[2]
      png.data[i + 3] = Math.round((hit / 16) * 255)
    }
  writeFileSync(file, PNG.sync.write(png))
}

const house: Shape = (x, y) => {
  // The half-width grows from 1 at y = 6 to 19.9 at y = 24, overlapping the body from y = 22 so no
  // gap shows.
  const roof = y >= 6 && y <= 24 && Math.abs(x - 24) <= (y - 6) * 1.05 + 1
  const body = x >= 11 && x <= 37 && y >= 22 && y <= 42
  const door = x >= 20 && x <= 28 && y >= 30 && y <= 42
  return (roof || body) && !door
}
const person: Shape = (x, y) => {
  const head = (x - 24) ** 2 + (y - 15) ** 2 <= 8.5 ** 2
  // Upper half of a circle of radius 16 around (24, 43): shoulders start at y = 27, clear of the
  // head, which ends at 23.5.
  const body = y >= 27 && y <= 43 && ((x - 24) / 16) ** 2 + ((y - 43) / 16) ** 2 <= 1
  return head || body
}
const grey: [number, number, number] = [0x4c, 0x4c, 0x4c]
const accent: [number, number, number] = [0xdf, 0x76, 0x2f]
draw('app/static/btn_shouye.png', house, grey)
draw('app/static/btn_shouyexz.png', house, accent)
draw('app/static/btn_geren.png', person, grey)
draw('app/static/btn_gerenxz.png', person, accent)
