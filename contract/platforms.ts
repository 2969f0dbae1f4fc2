// The phone platforms: how each is named to an operator, and how a browser's platform is told,
// by one rule for the phone's web platform and for the server that preloads its version check.

export const PLATFORMS = ['android', 'ios'] as const
export type PhonePlatform = (typeof PLATFORMS)[number]

/** The one spelling of each platform wherever an operator reads it. */
export const PLATFORM_TEXT: Record<PhonePlatform, string> = { android: 'Android', ios: 'iOS' }

/** An operator's reading of a stored platform value; an unknown value is shown as it is. */
export const platformText = (p: string | null | undefined): string => (p && p in PLATFORM_TEXT ? PLATFORM_TEXT[p as PhonePlatform] : (p ?? ''))

export const isPlatform = (v: unknown): v is PhonePlatform => v === 'android' || v === 'ios'

/**
 * The platform of a browser: the one the address names (`?platform=`), else the user agent's
 * (iPhone, iPad, iPod, or an iPad's desktop agent with "Mobile" is iOS; every other is Android).
 */
export const platformOf = (userAgent: string | undefined, named?: string | null): PhonePlatform =>
  isPlatform(named) ? named : /iPhone|iPad|iPod|Macintosh.*Mobile/i.test(userAgent ?? '') ? 'ios' : 'android'
