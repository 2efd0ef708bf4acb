// The languages the app is offered in, in preference order when several fit the device.
export const languageTags = ['en', 'el', 'es', 'pl', 'pt', 'ro'] as const;

export type LanguageTag = (typeof languageTags)[number];
