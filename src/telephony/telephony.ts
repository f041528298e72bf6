import type { UrlLauncher } from '../platform/urlLauncher';
import {
  GET_DEVICE_ID,
  PLACE_CALL,
  PLACE_CALL_TAP_TO_DIAL,
  type TelephonyChannel,
} from './channel';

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
 * What became of a dial: the native side started the call; it left a notification for the
 * caller to tap (the phone would not start a call while the app was in the background); or
 * the phone's dialler was asked to show the number.
 */
export type DialOutcome = 'placed' | 'tapToDial' | 'dialler';

/**
 * Places a call through the native side; when it neither starts one nor leaves it for the
 * caller's tap, opens the phone's dialler with the number through a "tel" link instead. Never
 * fails.
 */
export async function dialNumber(telephony: Telephony, phoneNumber: string): Promise<DialOutcome> {
  let placed: unknown;
  try {
    placed = await telephony.channel.invokeMethod(PLACE_CALL, { phoneNumber });
  } catch {
    placed = false;
  }
  if (placed === true) return 'placed';
  // The tap is the caller's way to the call: a dialler opened now would be a second one.
  if (placed === PLACE_CALL_TAP_TO_DIAL) return 'tapToDial';
  await openIfPossible(telephony.urlLauncher, `tel:${encodeTelPath(phoneNumber)}`);
  return 'dialler';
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
