// A small event-driven controller: one handler per event type, each event handled as soon
// as it arrives (handlers run concurrently, nothing is queued), and states passed on only
// when they differ from the current one.
import { ListenerSet } from "./observable.ts";

export type Emit<S> = (state: S) => void;
export type Handler<E, S> = (event: E, emit: Emit<S>) => Promise<void> | void;
export type StateListener<S> = (state: S) => void;

type EventOf<E extends { readonly type: string }, T extends E["type"]> = Extract<E, { type: T }>;

export abstract class EventController<E extends { readonly type: string }, S> {
  #state: S;
  #emitted = false;
  readonly #handlers = new Map<string, Handler<E, S>>();
  readonly #listeners = new ListenerSet<[S]>();
  readonly #equals: (a: S, b: S) => boolean;

  protected constructor(initial: S, equals: (a: S, b: S) => boolean) {
    this.#state = initial;
    this.#equals = equals;
  }

  /** Registers the one handler of an event type; meant to be called from the constructor. */
  protected on<T extends E["type"]>(type: T, handler: Handler<EventOf<E, T>, S>): void {
    if (this.#handlers.has(type)) throw new Error(`A handler for ${type} is already registered`);
    this.#handlers.set(type, handler as Handler<E, S>);
  }

  get state(): S {
    return this.#state;
  }

  /** Passes a state on, as a handler's `emit` does: for work a subclass runs outside `add`. */
  protected readonly emit: Emit<S> = (state) => this.#emit(state);

  /** Sends an event; its handler starts at once and runs on its own. */
  add(event: E): void {
    const handler = this.#handlers.get(event.type);
    if (!handler) throw new Error(`No handler registered for ${event.type}`);
    const emit = this.emit;
    // Handlers turn their own failures into states; anything that still escapes is a bug.
    void Promise.resolve()
      .then(() => handler(event, emit))
      .catch((error: unknown) => console.error(`Unhandled failure in ${event.type}`, error));
  }

  subscribe(listener: StateListener<S>): () => void {
    return this.#listeners.add(listener);
  }

  #emit(state: S): void {
    if (this.#emitted && this.#equals(state, this.#state)) return;
    this.#emitted = true;
    this.#state = state;
    this.#listeners.notify(state);
  }
}
