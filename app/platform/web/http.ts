import type { DownloadTask, FormData_, HttpAnswer, HttpClient } from '../ports'

const form = (data: FormData_ | undefined) => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined && v !== null) p.append(k, String(v))
  return p
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** fetch with an AbortController per request; a time-out ends like a transport failure. */
export function webHttp(defaultTimeout = 6000): HttpClient {
  const run = async (url: string, init: RequestInit, timeout: number): Promise<HttpAnswer> => {
    const ac = new AbortController()
    const timer = setTimeout(() => ac.abort(), timeout)
    try {
      const res = await fetch(url, { ...init, signal: ac.signal })
      return { statusCode: res.status, data: await readBody(res) }
    } catch (e) {
      return { errMsg: ac.signal.aborted ? 'request:fail timeout' : undefined }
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
    async upload({ url, files, formData, timeout = defaultTimeout }) {
      const fd = new FormData()
      for (const [k, v] of Object.entries(formData ?? {})) if (v !== undefined && v !== null) fd.append(k, String(v))
      try {
        for (const f of files) {
          const blob = await (await fetch(f.path)).blob()
          fd.append(f.name, blob, f.path.split('/').pop() || 'file.jpg')
        }
      } catch {
        return { errMsg: 'uploadFile:fail file' }
      }
      return run(url, { method: 'POST', body: fd }, timeout)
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
              onProgress?.({ progress: total ? Math.min(100, Math.floor((got * 100) / total)) : 0, totalBytesWritten: got, totalBytesExpectedToWrite: total })
            }
          }
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' })
          return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
        } catch {
          return { errMsg: ac.signal.aborted ? 'downloadFile:fail timeout' : 'downloadFile:fail' }
        } finally {
          clearTimeout(timer)
        }
      })()
      return { result, abort: () => ac.abort() }
    },
  }
}
