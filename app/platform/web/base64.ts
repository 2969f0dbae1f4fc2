/** Bytes of a base64 text (standard alphabet). */
export const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

/** Base64 text (standard alphabet) of bytes. */
export const toBase64 = (u: Uint8Array) => btoa(String.fromCharCode(...u))
