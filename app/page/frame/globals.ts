// Page-globals: the records and operations that markup handlers, other page scripts and the
// main process reach by name on `window`. Each name is published once; a mutable value is an
// accessor backed by the one variable of the module that owns it, so `window.x = v` and the
// module's own writes can never drift apart.

const published = new Set<string>();

function claim(name: string): void {
  if (published.has(name)) throw new Error(`Page-global ${name} is published twice`);
  published.add(name);
}

/** Publishes a record or an operation under a fixed name. */
export function publish<K extends keyof Window & string>(name: K, value: Window[K]): void {
  claim(name);
  Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
}

/** Publishes a value that page code may change; reads and writes go to the owner's variable. */
export function publishAccessor<K extends keyof Window & string>(name: K, get: () => Window[K], set: (v: Window[K]) => void): void {
  claim(name);
  Object.defineProperty(window, name, { get, set, enumerable: true, configurable: false });
}

export function publishAll(entries: Partial<{ [K in keyof Window]: Window[K] }>): void {
  for (const [name, value] of Object.entries(entries)) publish(name as keyof Window & string, value as never);
}
