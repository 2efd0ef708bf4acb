// On phones the drawings are part of the app; the browser fetches them on first use
// (lazyDrawings.web.ts).
export { PollChart, QRCode, WordCloud } from './drawings';
