// Colours that carry meaning across the screens.
export const colorPlum = '#752e56';
export const colorTeal = '#188184';
export const colorOlive = '#818418';
export const colorSteelBlue = '#2f6184';
export const colorPlumLight = '#a8437b';
export const colorHeaderIcon = '#b84c89';
export const colorPlaceholder = '#AAA';
export const colorBackground = '#FFFFFF';

// Neutral tones of the shared components.
export const colorSubtitle = '#86939e';
export const colorDivider = '#e1e8ee';
export const colorText = '#242424';
export const colorWhite = '#FFFFFF';

// Badge and swipe-action tones.
export const colorPrimary = '#2089dc';
export const colorSuccess = '#52c41a';
export const colorWarning = '#faad14';
export const colorDanger = '#e53935';
export const colorSecondary = '#8f8f8f';
