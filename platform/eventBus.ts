/**
 * The app-wide event bus: a named event reaches every current listener. In-process only; listeners
 * that fail do not stop the others.
 */
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function emitAppEvent(name: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(payload);
    } catch {
      // one listener's failure is its own
    }
  }
}

export function onAppEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
