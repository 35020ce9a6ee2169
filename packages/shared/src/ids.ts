/** A hyphenated UUID of either letter case: the form of every record id. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** True for a text of the UUID form: checked before the text reaches a `::uuid` cast. */
export const isUuid = (text: string): boolean => UUID_PATTERN.test(text)

/** The ids as an array literal for a `::uuid[]` parameter; a text not shaped as an id is left out (not found). */
export const uuidArrayText = (ids: readonly string[]): string => `{${ids.filter(isUuid).join(',')}}`
