/*
 * Runs sample numbers through the dialer with an opener that records addresses instead of
 * navigating, and requires the dial-string check to accept or refuse the same samples.
 */
import { describe, expect, it } from 'vitest'
import { dialString, webDialer } from './device'

describe('web dialer', () => {
  it.each([
    ['400-820-6688', 'tel:400-820-6688'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['10086,,1#', 'tel:10086,,1%23'],
    ['暂无信息', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['123?x=1', undefined],
  ])('%j dials %s', (n, href) => {
    const opened: string[] = []
    webDialer((h) => opened.push(h)).call(n)
    expect(opened).toEqual(href ? [href] : [])
    expect(dialString(n) !== undefined).toBe(!!href)
  })
})
