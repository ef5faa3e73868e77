/** The JSON text of a list in its records' own written form: what the list caches store and compare. */
export function encodeRecords<T>(list: readonly T[], toJson: (record: T) => unknown): string {
  return JSON.stringify(list.map(toJson));
}
