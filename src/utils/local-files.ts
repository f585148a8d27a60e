/** Stand-in addresses of files kept on the phone until they are uploaded ("local-file:<id>"). */
export const LOCAL_FILE_PREFIX = 'local-file:'

export const isLocalAddress = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith(LOCAL_FILE_PREFIX)

/** Every stand-in address anywhere in a record, in order, once each. */
export function localAddressesIn(value: unknown, found: string[] = []): string[] {
  if (isLocalAddress(value)) {
    if (!found.includes(value)) found.push(value)
  } else if (Array.isArray(value)) {
    for (const entry of value) localAddressesIn(entry, found)
  } else if (value && typeof value === 'object') {
    for (const entry of Object.values(value)) localAddressesIn(entry, found)
  }
  return found
}

/** The record with each stand-in address replaced by the server's. */
export function withAddresses<T>(value: T, addresses: ReadonlyMap<string, string>): T {
  if (isLocalAddress(value)) return (addresses.get(value) ?? value) as T
  if (Array.isArray(value)) return value.map((entry: unknown) => withAddresses(entry, addresses)) as T
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [key, withAddresses(entry, addresses)]),
    ) as T
  }
  return value
}
