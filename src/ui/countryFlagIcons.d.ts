// country-flag-icons publishes types for its index files only; each flag file holds one SVG text.
declare module 'country-flag-icons/string/3x2/*' {
  const svg: string;
  export default svg;
}
