// A production build ships no source maps and no test code to the phone.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2] ?? 'dist/app'
const bad = []
const walk = (d) => {
  for (const f of readdirSync(d)) {
    const p = join(d, f)
    if (statSync(p).isDirectory()) walk(p)
    else if (f.endsWith('.map') || /\.test\./.test(f)) bad.push(p)
    else if (f.endsWith('.js') && /sourceMappingURL|from ['"]vitest['"]|describe\(/.test(readFileSync(p, 'utf8'))) bad.push(p)
  }
}
walk(dir)
if (bad.length) {
  console.error('The build ships files it must not:\n' + bad.join('\n'))
  process.exit(1)
}
console.log('build clean: no source maps, no test code')
