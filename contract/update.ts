import { endpoint, Type } from './define'

/**
 * A downloadable package: address, size in bytes, the SHA-256 digest (lowercase hex) of its bytes
 * and the release key's signature of them (base64; empty or absent when the package was not
 * signed, and then the app refuses to install it).
 */
export const PackageRef = Type.Object({
  url: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  signature: Type.Optional(Type.String()),
})

/** The newest versions: whole app package by version code, resource package by version name. */
export const getVersion = endpoint({
  path: '/config/getVersion',
  root: 'facade',
  form: 'get',
  params: Type.Object({
    /** The phone's platform, for its resource package; without it the newest of either is announced. */
    platform: Type.Optional(Type.Union([Type.Literal('android'), Type.Literal('ios')])),
  }),
  content: Type.Object({
    packageVersion: Type.Number(),
    androidPackage: PackageRef,
    iosPackage: Type.Object({ url: Type.String() }),
    uploadVersion: Type.String(),
    upload: PackageRef,
  }),
})
