import type { DeviceExtractor } from './deviceExtractor';

// Browsers cannot read pages of other origins: on the web the server fetches them instead.
export function loadDeviceExtractor(): Promise<DeviceExtractor> {
  return Promise.reject(new Error('Link previews go through the server on the web'));
}
