// The phone's own link preview extractor. Its HTML parser is large, so it is loaded the first
// time a preview is asked for, not when the app starts. The web build has its own version of
// this file (the server fetches pages there), which keeps the parser out of the web bundle.

export type DeviceExtractor = (text: string, options?: object) => Promise<unknown>;

export function loadDeviceExtractor(): Promise<DeviceExtractor> {
  return Promise.resolve().then(
    () =>
      (require('link-preview-js/mobile') as typeof import('link-preview-js/mobile'))
        .getLinkPreview as DeviceExtractor,
  );
}
