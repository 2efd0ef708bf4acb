// Colours that carry meaning across the screens. Each one that is drawn as text, or behind white
// text, reaches a contrast of 4.5:1 against white (colors.test.ts): where a tone fell short, it
// is the nearest darker shade of the same hue that does.
export const colorPlum = '#752e56';
export const colorTeal = '#188184';
// #818418 darkened: white text on it reached 4.0:1.
export const colorOlive = '#797b16';
export const colorSteelBlue = '#2f6184';
export const colorPlumLight = '#a8437b';
export const colorHeaderIcon = '#b84c89';
// #AAA darkened: placeholders reached 2.3:1.
export const colorPlaceholder = '#767676';
export const colorBackground = '#FFFFFF';

// Neutral tones of the shared components.
// #86939e darkened: row subtitles reached 3.1:1.
export const colorSubtitle = '#6e7881';
export const colorDivider = '#e1e8ee';
export const colorText = '#242424';
export const colorWhite = '#FFFFFF';

// Badge and swipe-action tones, each behind white text (the danger tone also as text), darkened
// from #2089dc, #52c41a, #faad14, #e53935 and #8f8f8f.
export const colorPrimary = '#1d7ac5';
export const colorSuccess = '#398712';
export const colorWarning = '#9e6d0d';
export const colorDanger = '#dc3733';
export const colorSecondary = '#767676';

/** The colour of a chart's text and grid lines at opacity `o` (black). */
export const textColor = (opacity = 1) => `rgba(0,0,0, ${opacity})`;

/** The colour of a chart's bars at opacity `o` (a light red). */
export const barColor = (opacity = 1) => `rgba(255, 77, 77, ${opacity})`;
