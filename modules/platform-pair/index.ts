/**
 * One side of a platform pair seen against the pair's surface: every value of the surface, each of
 * exactly its type, and nothing else. Importers are checked against the phone's file (the one a bare
 * import resolves to), so a value only one side exports, or one side's narrower or other type, would
 * compile and then fail in the other build.
 */
type Side<Module, Surface> = Surface & {
  readonly [K in Exclude<keyof Module, keyof Surface>]: { readonly 'exported beside the surface': never };
} & {
  readonly [K in keyof Surface]: K extends keyof Module
    ? [Surface[K]] extends [Module[K]]
      ? unknown
      : { readonly 'of another type than the surface': Surface[K] }
    : unknown;
};

/**
 * The exported surface of a platform pair, `<name>.ts` (Android and iOS) beside `<name>.web.ts` (the
 * web build): `<name>.types.ts` declares it as `PlatformPair<{ ...surface }, typeof Phone, typeof Web>`,
 * and the typecheck fails while either side strays from it.
 */
export type PlatformPair<
  Surface,
  Phone extends Side<Phone, Surface>,
  Web extends Side<Web, Surface>,
> = Surface;
