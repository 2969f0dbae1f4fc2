/*
 * Types the release-key helpers for TypeScript callers; an omitted environment, key or public key
 * falls back to the JavaScript module's default.
 */
import type { KeyObject } from 'node:crypto'

export const DEMO_KEY_NAME: string
export function releaseKeyFile(env?: NodeJS.ProcessEnv): string
export function releasePrivateKey(env?: NodeJS.ProcessEnv): KeyObject
export function releasePublicKey(env?: NodeJS.ProcessEnv): string
export function signPackage(bytes: Uint8Array, key?: KeyObject): string
export function verifyPackage(bytes: Uint8Array, signature: string, publicKey?: string): boolean
