/**
 * A small event-driven state machine: screens add events, handlers emit states, listeners receive every
 * emitted state.
 *
 * - `add` never runs a handler itself. Each event is delivered from its own microtask, so it reaches its
 *   handler after the code that added it has run on to its next wait, and always in the order of adding.
 * - Each delivered event starts its handlers at once; handlers of earlier events may still be waiting.
 *   Nothing is queued behind a running handler, dropped or cancelled.
 * - Every emission becomes the current state and is published to every listener, in emission order.
 * - After `close`, emissions are ignored and events still waiting in the queue are not delivered.
 *   Adding an event after `close` throws: it is a programming error, never silently dropped. So does
 *   adding an event of a class that has no handler.
 */

export type Listener<S> = (state: S) => void;

/** Sets the machine's state; handed to every handler run. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

// A constructor of any arguments: events are matched by class, whatever their payload.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

interface Registered<E, S> {
  type: EventClass<E>;
  handler: EventHandler<E, S>;
}

export abstract class Bloc<E extends object, S> {
  private current: S;
  private emitted = false;
  private closed = false;
  private readonly handlers: Registered<E, S>[] = [];
  private readonly listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The last emitted state (the initial one before any emission). */
  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event class; each class at most once. */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>): void {
    if (this.handlers.some((r) => r.type === type)) {
      throw new Error(`A handler for ${type.name} is already registered`);
    }
    this.handlers.push({ type, handler: handler as EventHandler<E, S> });
  }

  /** Hands an event to the machine and returns at once; its handler runs later. */
  add(event: E): void {
    const name = event.constructor.name;
    if (this.closed) throw new Error(`Cannot add ${name}: the machine is closed`);
    if (!this.handlers.some((r) => event instanceof r.type)) {
      throw new Error(`No handler is registered for ${name}`);
    }
    // Microtasks run first in, first out: delivery keeps the order of adding.
    queueMicrotask(() => this.deliver(event));
  }

  /** Calls `listener` with every state emitted from now on; returns the call that stops it. */
  listen(listener: Listener<S>): () => void {
    // A wrapper per call, so that listening twice with the same function gives two subscriptions.
    const entry: Listener<S> = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Ends the machine: later emissions are ignored and later adds throw. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private deliver(event: E): void {
    if (this.closed) return;
    for (const { type, handler } of this.handlers) {
      if (event instanceof type) this.run(handler, event);
    }
  }

  private run(handler: EventHandler<E, S>, event: E): void {
    const emit: Emitter<S> = (state) => this.emit(state);
    let result: Promise<void> | void;
    try {
      result = handler(event, emit);
    } catch (error) {
      this.handlerFailed(event, error);
      return;
    }
    if (result) result.catch((error: unknown) => this.handlerFailed(event, error));
  }

  private emit(state: S): void {
    if (this.closed) return;
    // The same object twice in a row is no change; a new object always is.
    if (this.emitted && state === this.current) return;
    this.current = state;
    this.emitted = true;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        // One failing listener must not keep the state from the others: report it on its own turn.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /**
   * Handlers catch their own failures; one that escapes is a fault in the handler. It is rethrown on its
   * own turn so that it is reported as an uncaught error instead of disappearing in a promise.
   */
  private handlerFailed(event: E, error: unknown): void {
    queueMicrotask(() => {
      throw error instanceof Error
        ? error
        : new Error(`Handler of ${event.constructor.name} failed: ${String(error)}`);
    });
  }
}
