/** The page's `lang` follows the interface language (screen readers, translation, search). */
export function showDocumentLanguage(languageTag: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = languageTag;
}
