import { afterAll, afterEach, expect } from 'vitest'
import { mkdirSync } from 'node:fs'
import { closeBrowser, takeCspViolations } from './harness'

mkdirSync('e2e/.artifacts', { recursive: true })
// Every journey runs under the server's content policy: whatever it blocked fails the journey.
afterEach(() => {
  expect(takeCspViolations()).toEqual([])
})
afterAll(async () => {
  await closeBrowser()
})
