import { DEFAULT_WHATSAPP_CHAT_URL } from '../telephony/telephony';

/** Settings fixed when the app is built (Vite's `VITE_*` variables). */
export interface BuildConfig {
  /** Base address of the service's JSON API. */
  apiBaseUrl: string;
  /** The chat link address that a number's digits are appended to. */
  whatsAppChatUrl: string;
  /** Address of the logo shown in the app bar. */
  iconImageUrl: string;
  /** The service's OAuth client for Google sign-in. */
  googleServerClientId: string;
}

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function readBuildConfig(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): BuildConfig {
  const apiBaseUrl = setting(env['VITE_API_BASE_URL'], 'http://127.0.0.1:8787');
  return {
    apiBaseUrl,
    whatsAppChatUrl: setting(env['VITE_WHATSAPP_CHAT_URL'], DEFAULT_WHATSAPP_CHAT_URL),
    // The service that answers the API also serves the logo.
    iconImageUrl: setting(
      env['VITE_ICON_IMAGE_URL'],
      `${apiBaseUrl.replace(/\/+$/, '')}/icon-192.png`,
    ),
    googleServerClientId: setting(env['VITE_GOOGLE_SERVER_CLIENT_ID'], ''),
  };
}
