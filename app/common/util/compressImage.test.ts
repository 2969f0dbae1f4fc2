/*
 * Runs compressImage on an in-memory image service that records the compression requests it gets.
 * The cases cover the turn chosen from orientation and platform, the full request passed on, and
 * errors from either step reaching the caller.
 */
import { describe, expect, it } from 'vitest'
import type { CompressRequest, ImageService } from '../../platform/ports'
import { compressImage } from './compressImage'

function fakeImages(orientation: string, fail?: { info?: Error; compress?: Error }) {
  const requests: CompressRequest[] = []
  const images: ImageService = {
    getInfo: async (path) => {
      if (fail?.info) throw fail.info
      return { width: 40, height: 30, orientation, path }
    },
    compress: async (req) => {
      // Recorded before the possible throw, so an empty list proves that compress was never
      // called, not that it failed.
      requests.push(req)
      if (fail?.compress) throw fail.compress
      // Differs from dst, so a test can tell the path the service reports from the one that was
      // asked for.
      return { path: `written:${req.dst}` }
    },
    tempDir: () => '_doc/tmp',
  }
  return { images, requests }
}

describe('compressImage', () => {
  // The same "left" gives 270 on android and 0 on ios, where the orientation is not looked at.
  // "left-mirrored" and the empty text have no entry in the table and fall back to 0.
  it.each([
    ['up', 'android', 0],
    ['down', 'android', 180],
    ['right', 'android', 90],
    ['left', 'android', 270],
    ['left-mirrored', 'android', 0],
    ['', 'android', 0],
    ['left', 'ios', 0],
    ['right', 'ios', 0],
    ['down', 'ios', 0],
  ])('orientation %j on %s turns by %d', async (orientation, platform, rotate) => {
    const { images, requests } = fakeImages(orientation)
    await compressImage('pick/1.jpg', platform, images)
    expect(requests).toHaveLength(1)
    expect(requests[0]!.rotate).toBe(rotate)
  })

  it('writes a quality-25 JPEG of at most 1280 px into the temp compressed folder and gives its path', async () => {
    const { images, requests } = fakeImages('up')
    // The fixed clock makes the file name predictable, as the name is the time in milliseconds.
    const path = await compressImage('pick/1.jpg', 'android', images, () => 1234567)
    expect(requests[0]).toEqual({
      src: 'pick/1.jpg',
      format: 'jpg',
      quality: 25,
      width: 'auto',
      height: 'auto',
      rotate: 0,
      maxSide: 1280,
      dst: '_doc/tmp/compressed/1234567.jpg',
    })
    expect(path).toBe('written:_doc/tmp/compressed/1234567.jpg')
  })

  it('fails with the image service error and compresses nothing when the information fails', async () => {
    const err = new Error('getImageInfo:fail')
    const { images, requests } = fakeImages('up', { info: err })
    // Compares by identity, so wrapping or copying the error would fail here.
    await expect(compressImage('x', 'android', images)).rejects.toBe(err)
    expect(requests).toHaveLength(0)
  })

  it('fails with the compression error', async () => {
    const err = new Error('compressImage:fail')
    const { images } = fakeImages('up', { compress: err })
    await expect(compressImage('x', 'android', images)).rejects.toBe(err)
  })
})
