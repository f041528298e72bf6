import type { UrlLauncher } from '../platform/urlLauncher';
import { GET_DEVICE_ID, PLACE_CALL, type TelephonyChannel } from './channel';

export const UNKNOWN_DEVICE = 'unknown-device';
export const DEFAULT_WHATSAPP_CHAT_URL = 'https://wa.me/';

/** What the call and chat operations reach the phone through. */
export interface Telephony {
  channel: TelephonyChannel;
  urlLauncher: UrlLauncher;
  /** The chat link address the digits are appended to. */
  whatsAppChatUrl: string;
}

/**
 * Places a call through the native side; when it does not start one, opens the phone's
 * dialler with the number through a "tel" link instead. Never fails.
 */
export async function dialNumber(telephony: Telephony, phoneNumber: string): Promise<void> {
  let placed: unknown;
  try {
    placed = await telephony.channel.invokeMethod(PLACE_CALL, { phoneNumber });
  } catch {
    placed = false;
  }
  if (placed === true) return;
  await openIfPossible(telephony.urlLauncher, `tel:${encodeTelPath(phoneNumber)}`);
}

/** The phone's stable identifier, or "unknown-device" when the native side gives none. */
export async function getDeviceId(telephony: Pick<Telephony, 'channel'>): Promise<string> {
  try {
    const id = await telephony.channel.invokeMethod(GET_DEVICE_ID);
    return typeof id === 'string' ? id : UNKNOWN_DEVICE;
  } catch {
    return UNKNOWN_DEVICE;
  }
}

/** Opens a chat with the number's digits in WhatsApp, when the phone can open the link. */
export async function openWhatsApp(telephony: Telephony, phoneNumber: string): Promise<void> {
  const digits = phoneNumber.replace(/[^0-9]/g, '');
  await openIfPossible(telephony.urlLauncher, `${telephony.whatsAppChatUrl}${digits}`);
}

/** Percent-encodes all but the characters a number is written with, so "#" or "?" stay in the path. */
function encodeTelPath(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9A-Za-z+\-*().]/g, (c) => encodeURIComponent(c));
}

async function openIfPossible(launcher: UrlLauncher, url: string): Promise<void> {
  try {
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch {
    // Neither operation may fail its caller: with no app to open the link, nothing happens.
  }
}
