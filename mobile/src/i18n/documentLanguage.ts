/** Tells the page the interface language: only the browser has a page (documentLanguage.web.ts). */
export function showDocumentLanguage(_languageTag: string): void {}
