/*
 * Sends requests, uploads and downloads from the browser, resolving transport failures as an
 * errMsg instead of rejecting. Any status the server returns, 404 included, counts as an answer.
 * Plain requests and uploads without progress share one timed fetch routine, while uploads with a
 * progress callback go through XMLHttpRequest, whose byte count is divided among the files.
 * Downloads read the body chunk by chunk and end in an object URL.
 */
import type { DownloadTask, FormData_, HttpAnswer, HttpClient } from '../ports'

const form = (data: FormData_ | undefined) => {
  const p = new URLSearchParams()
  // Null and undefined fields are left out, as String() would send them as the words "null" and
  // "undefined"; 0, false and '' are still sent.
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined && v !== null) p.append(k, String(v))
  return p
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  // JSON.parse throws on an empty text, so an empty body becomes undefined here rather than
  // falling back to ''.
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The client's own failure descriptions: screens show them as they stand. */
export const HTTP_FAIL = { timeout: '请求超时', network: '网络连接失败', file: '图片读取失败' } as const

/**
 * The share of each file in `sent` bytes of a multipart body: the files go up in order after
 * the text fields, and the body's framing is counted with the fields.
 */
export function spread(sent: number, total: number, sizes: number[]): number[] {
  const files = sizes.reduce((a, b) => a + b, 0)
  // With 150 of 400 bytes sent and files of 100 and 200, the overhead is 100, so 50 bytes remain:
  // the first file is at 0.5, and the second sees -50, clamped to 0.
  let left = sent - Math.max(0, total - files)
  return sizes.map((s) => {
    // An empty file would divide by zero, so it jumps from 0 to 1 once the bytes before it have
    // gone.
    const part = s === 0 ? (left >= 0 ? 1 : 0) : Math.min(1, Math.max(0, left / s))
    left -= s
    return part
  })
}

// fetch cannot report an upload's progress; XMLHttpRequest can.
function sendWithProgress(url: string, body: FormData, timeout: number, progress: (sent: number, total: number) => void): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeout
    xhr.upload.onprogress = (e) => e.lengthComputable && progress(e.loaded, e.total)
    xhr.onload = () => {
      const text = xhr.responseText
      let data: unknown = text || undefined
      try {
        if (text) data = JSON.parse(text)
      } catch {
        // Not JSON: kept as text, as the fetch path does.
      }
      resolve({ statusCode: xhr.status, data })
    }
    xhr.ontimeout = () => resolve({ errMsg: HTTP_FAIL.timeout })
    xhr.onerror = () => resolve({ errMsg: HTTP_FAIL.network })
    xhr.send(body)
  })
}

/** fetch with an AbortController per request; a time-out ends like a transport failure. */
export function webHttp(defaultTimeout = 6000): HttpClient {
  const run = async (url: string, init: RequestInit, timeout: number): Promise<HttpAnswer> => {
    const ac = new AbortController()
    // The timer runs until the finally block, so it covers reading the body as well as waiting for
    // the headers.
    const timer = setTimeout(() => ac.abort(), timeout)
    try {
      const res = await fetch(url, { ...init, signal: ac.signal })
      // The body is awaited inside the try: a connection lost halfway becomes an errMsg too, not a
      // rejection.
      return { statusCode: res.status, data: await readBody(res) }
    } catch {
      return { errMsg: ac.signal.aborted ? HTTP_FAIL.timeout : HTTP_FAIL.network }
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    request({ url, method = 'GET', data, header, timeout = defaultTimeout }) {
      if (method === 'GET') {
        const qs = form(data).toString()
        return run(qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url, { method, headers: header }, timeout)
      }
      return run(url, { method, headers: header, body: form(data).toString() }, timeout)
    },
    async upload({ url, files, formData, timeout = defaultTimeout, onProgress }) {
      const fd = new FormData()
      for (const [k, v] of Object.entries(formData ?? {})) if (v !== undefined && v !== null) fd.append(k, String(v))
      try {
        // Paths are fetched as URLs to get their bytes. This happens before the upload's time-out
        // starts, and one unreadable file ends the whole upload with nothing sent.
        for (const f of files) {
          const blob = await (await fetch(f.path)).blob()
          fd.append(f.name, blob, f.path.split('/').pop() || 'file.jpg')
        }
      } catch {
        return { errMsg: HTTP_FAIL.file }
      }
      if (!onProgress || typeof XMLHttpRequest === 'undefined') return run(url, { method: 'POST', body: fd }, timeout)
      // Text fields are strings and drop out here. The files keep the order they were appended in,
      // which the progress split relies on.
      const sizes = [...fd.values()].filter((v): v is File => typeof v !== 'string').map((f) => f.size)
      return sendWithProgress(url, fd, timeout, (sent, total) => onProgress(spread(sent, total, sizes)))
    },
    download({ url, timeout = defaultTimeout, onProgress }): DownloadTask {
      const ac = new AbortController()
      const result = (async () => {
        // The time-out covers the wait for the answer; a long download of a large file goes on.
        const timer = setTimeout(() => ac.abort(), timeout)
        try {
          const res = await fetch(url, { signal: ac.signal })
          clearTimeout(timer)
          const total = Number(res.headers.get('content-length') ?? 0)
          const reader = res.body?.getReader()
          const chunks: Uint8Array[] = []
          let got = 0
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              got += value.byteLength
              // Without a content-length the total is 0 and progress stays at 0 while the byte
              // count still grows. The cap at 100 matters for compressed answers, where the
              // decoded bytes can exceed the announced length.
              onProgress?.({ progress: total ? Math.min(100, Math.floor((got * 100) / total)) : 0, totalBytesWritten: got, totalBytesExpectedToWrite: total })
            }
          }
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' })
          return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
        } catch {
          return { errMsg: ac.signal.aborted ? HTTP_FAIL.timeout : HTTP_FAIL.network }
        } finally {
          clearTimeout(timer)
        }
      })()
      return { result, abort: () => ac.abort() }
    },
  }
}
