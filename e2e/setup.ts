import { afterAll } from 'vitest'
import { mkdirSync } from 'node:fs'
import { closeBrowser } from './harness'

mkdirSync('e2e/.artifacts', { recursive: true })
afterAll(async () => {
  await closeBrowser()
})
