// Numbers as both faces take them: before the schema's coercion reads "0x10" as 16, true as 1 or
// "Infinity" and 1e400 as a number, every numeric field's raw value must be a plain, finite
// number (a safe integer where the field is an integer, exact to the cent where it is money).
import type { TObject, TSchema } from '@sinclair/typebox'
import { badNumberField } from '../../contract/define'

const isObjectSchema = (s: TSchema | undefined): s is TObject => !!s && (s as { type?: unknown }).type === 'object' && !!(s as TObject).properties

/** The first numeric field, of any of the given parts of a request, whose raw value is not plain. */
export function badNumber(parts: readonly (readonly [schema: TSchema | undefined, raw: unknown])[]): string | undefined {
  for (const [schema, raw] of parts) {
    if (!isObjectSchema(schema) || !raw || typeof raw !== 'object') continue
    const bad = badNumberField(schema, raw as Record<string, unknown>)
    if (bad) return bad.field
  }
  return undefined
}
