import type { PhoneDialer, PhotoAlbum } from '../ports'

export function webAlbum(): PhotoAlbum {
  return {
    async saveImage(url) {
      const a = document.createElement('a')
      a.href = url
      a.download = url.split('/').pop() || 'image.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

export function webDialer(): PhoneDialer {
  return {
    call(n) {
      location.href = `tel:${encodeURIComponent(n)}`
    },
  }
}
