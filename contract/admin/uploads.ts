// What the console's upload takes, per kind: the server checks files by their content against
// these formats and sizes, and the console's upload control states them and offers only them.
const MB = 1024 * 1024

export const UPLOAD_RULES = {
  image: { maxBytes: 5 * MB, maxSide: 8000, types: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'], formats: 'PNG、JPEG、GIF、WebP' },
  music: { maxBytes: 10 * MB, types: ['.mp3', '.m4a', '.ogg', '.wav'], formats: 'MP3、M4A、OGG、WAV' },
  package: { maxBytes: 50 * MB, types: ['.json', '.apk'], formats: '资源包 JSON、安装包 APK' },
} as const

export type UploadRuleKind = keyof typeof UPLOAD_RULES

/** The file chooser's filter: only the formats the server takes. */
export const uploadAccept = (kind: UploadRuleKind) => UPLOAD_RULES[kind].types.join(',')

/** The rule said beside the upload button, e.g. "PNG、JPEG、GIF、WebP，不超过 5 MB，边长不超过 8000 像素". */
export function uploadHint(kind: UploadRuleKind): string {
  const r = UPLOAD_RULES[kind]
  const side = 'maxSide' in r ? `，边长不超过 ${r.maxSide} 像素` : ''
  return `${r.formats}，不超过 ${r.maxBytes / MB} MB${side}`
}
