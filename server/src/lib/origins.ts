// The Origin a browser page sends, and the origins the settings name as the server's own.
import type { Settings } from '../settings.js';

/** The http or https origin an Origin header names, or null for anything else. */
export function webOrigin(value: string): URL | null {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
}

/** Whether the settings name `origin` as the server's own: PUBLIC_URL's, or one of CORS_ORIGINS. */
export function configuredOrigin(
  origin: URL,
  settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>,
): boolean {
  if (settings.publicUrl && new URL(settings.publicUrl).origin === origin.origin) return true;
  return settings.corsOrigins.includes(origin.origin);
}
