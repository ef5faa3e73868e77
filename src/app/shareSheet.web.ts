/** Browsers share through the Web Share API, which most desktop browsers lack. */
export const shareSheetAvailable = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.share === 'function';
