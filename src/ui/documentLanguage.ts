/** The page's language for assistive technology: only the browser build has a document. */
export function setDocumentLanguage(_localeName: string): void {}
