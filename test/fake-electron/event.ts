// Electron's event object: preventDefault plus the event's own fields.
import type { Event } from 'electron';

export function makeEvent<P extends object = object>(params?: P): Event<P> {
  let prevented = false;
  const base = {
    preventDefault: (): void => { prevented = true; },
    get defaultPrevented(): boolean { return prevented; },
  };
  return Object.assign(base, params ?? {}) as Event<P>;
}
