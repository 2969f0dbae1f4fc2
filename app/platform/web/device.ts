import type { PhoneDialer, PhotoAlbum } from '../ports'

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** File name for a saved picture: the address's own name when it has one, else one by type. */
function fileName(url: string, type: string): string {
  const own = /^https?:/i.test(url) ? decodeURIComponent(url.split(/[?#]/)[0]!.split('/').pop() ?? '') : ''
  if (/^[\w.-]+\.(png|jpe?g|gif|webp)$/i.test(own)) return own
  return `velloran-${Date.now()}.${EXT[type] ?? 'png'}`
}

/** The browser has no photo album: the picture is saved as a download. */
export function webAlbum(): PhotoAlbum {
  return {
    async saveImage(url) {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`saveImage:fail ${res.status}`)
      const blob = await res.blob()
      if (!blob.type.startsWith('image/')) throw new Error('saveImage:fail not an image')
      const href = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = href
      a.download = fileName(url, blob.type)
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(href), 10_000)
    },
  }
}

/**
 * The characters a dial string may hold. Anything else (a placeholder text, say) is not a
 * number, and a phone's dialer would refuse it too: nothing is dialled.
 */
export function dialString(n: string): string | undefined {
  const s = String(n ?? '').replace(/[\s\u00a0]/g, '')
  if (!/^[0-9+*#,;().-]+$/.test(s) || !/\d/.test(s)) return undefined
  return s
}

export function webDialer(open: (href: string) => void = (href) => (location.href = href)): PhoneDialer {
  return {
    call(n) {
      const s = dialString(n)
      if (s === undefined) return
      open(`tel:${s.replace(/#/g, '%23')}`)
    },
  }
}
