import type { JsonValue } from '../platform/json_value';
import type { PushMessage } from '../platform/push_messaging';
import { isJsonArray } from '../utilities/json';
import type { EventHandler, Subscription } from './event_bus';

/**
 * FCM refuses a payload over 4,096 bytes, so a real message is far below this; the bound is for what
 * a device's message store may hand back, which ends up in a script in the page.
 */
export const TAP_MESSAGE_MAX_CHARS = 16_384;

/** Taps held while no page takes them: the visitor's latest ones. */
export const TAPS_HELD_MAX = 8;

const TAP_TOO_LARGE_LOG = 'Tapped notification too large for the page, dropped: ';
const TAP_DROPPED_LOG = 'Tapped notifications waiting for the page, the oldest dropped: ';

/**
 * Tapped notifications on their way to the page, each handed over once. The tap that started the
 * app comes before any page exists, and the bus replays nothing, so taps are held until a receiver
 * takes them; a receiver cancelled meanwhile (the next page load renewing its subscription) leaves
 * the later taps held for the next one.
 */
export class NotificationTaps {
  private readonly held: PushMessage[] = [];
  private receiver: { readonly handler: EventHandler<PushMessage> } | undefined;

  constructor(private readonly log: (line: string) => void) {}

  add(message: PushMessage): void {
    const size = messageChars(message);
    if (size > TAP_MESSAGE_MAX_CHARS) {
      this.log(`${TAP_TOO_LARGE_LOG}${size} characters, more than ${TAP_MESSAGE_MAX_CHARS}`);
      return;
    }
    this.held.push(message);
    if (this.held.length > TAPS_HELD_MAX) {
      this.held.shift();
      this.log(`${TAP_DROPPED_LOG}more than ${TAPS_HELD_MAX}`);
    }
    this.handOver();
  }

  /** Takes the taps held and those to come, until cancelled; a later receiver replaces this one. */
  receive(handler: EventHandler<PushMessage>): Subscription {
    const receiver = { handler };
    this.receiver = receiver;
    this.handOver();
    return {
      cancel: () => {
        if (this.receiver === receiver) this.receiver = undefined;
      },
    };
  }

  /** Later on the event loop, as the bus delivers; a tap goes to whoever receives then, or stays held. */
  private handOver(): void {
    void Promise.resolve().then(() => {
      const receiver = this.receiver;
      if (receiver === undefined) return;
      // Each its own chain, as on the bus: one failing delivery leaves the others be.
      for (const message of this.held.splice(0)) void Promise.resolve(message).then(receiver.handler);
    });
  }
}

/** The characters of a message's texts: title, body, and every key and value of its data. */
function messageChars(message: PushMessage): number {
  const { title, body } = message.notification ?? {};
  let chars = (title?.length ?? 0) + (body?.length ?? 0);
  for (const [key, value] of message.data) chars += key.length + valueChars(value);
  return chars;
}

function valueChars(value: JsonValue): number {
  if (value === null || typeof value !== 'object') return String(value).length;
  if (isJsonArray(value)) return value.reduce<number>((sum, item) => sum + valueChars(item), 0);
  let chars = 0;
  for (const [key, member] of value) chars += key.length + valueChars(member);
  return chars;
}
