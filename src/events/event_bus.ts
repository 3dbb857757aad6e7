import type { PushMessage } from '../platform/push_messaging';

export type Subscription = {
  /** Ends deliveries at once, also of events already queued; a second cancel does nothing. */
  cancel(): void;
};

export type EventHandler<E> = (event: E) => unknown;

/** The listening side of a stream; each `listen` makes a new, independent subscription. */
type StreamView<E> = {
  listen(handler: EventHandler<E>): Subscription;
};

type Listener<E> = { readonly handler: EventHandler<E>; live: boolean };

/**
 * A broadcast stream: every live subscription receives every event added after it was made,
 * later on the same event loop (never inside `add`), in the order the events were added.
 * Nothing is replayed or buffered for late subscribers. A handler's failure is left to the
 * runtime's handler of unhandled errors and affects no other delivery.
 */
class BroadcastStream<E> {
  private readonly listeners = new Set<Listener<E>>();

  add(event: E): void {
    for (const listener of this.listeners) {
      // Each delivery is its own promise chain, so a failing handler rejects only its own.
      void Promise.resolve().then(() => (listener.live ? listener.handler(event) : undefined));
    }
  }

  view(): StreamView<E> {
    return { listen: (handler) => this.listen(handler) };
  }

  private listen(handler: EventHandler<E>): Subscription {
    const listener: Listener<E> = { handler, live: true };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.live = false;
        this.listeners.delete(listener);
      },
    };
  }
}

/** A typed broadcast channel inside the process. */
export class EventBus<E> {
  readonly eventStream = new BroadcastStream<E>();

  on(): StreamView<E> {
    return this.eventStream.view();
  }

  publish(event: E): void {
    this.eventStream.add(event);
  }
}

/** A value made on first use and the same on every use after it. */
export function lazyInstance<T>(create: () => T): () => T {
  let instance: { readonly value: T } | undefined;
  return () => {
    instance ??= { value: create() };
    return instance.value;
  };
}

/** The process-wide bus of push messages, created on its first use and never closed. */
export const notificationEventBus: () => EventBus<PushMessage> = lazyInstance(
  () => new EventBus<PushMessage>(),
);
