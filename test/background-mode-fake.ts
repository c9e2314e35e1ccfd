import { vi } from 'vitest';

/** Background mode in memory: enabling it runs the listeners, as the device's plugin does. */
export function fakeBackgroundMode() {
  const listeners = new Set<() => void>();
  const mode = {
    on: false,
    setDefaults: vi.fn(),
    enable: vi.fn(() => {
      if (mode.on) return;
      mode.on = true;
      for (const listener of [...listeners]) listener();
    }),
    disable: vi.fn(() => (mode.on = false)),
    isActive: vi.fn(() => mode.on),
    onEnable: vi.fn((handler: () => void) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    }),
    listeners,
  };
  return mode;
}
