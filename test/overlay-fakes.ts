import { type Mock, vi } from 'vitest';

/** One overlay (loading, alert, toast, action sheet) made by a fake controller. */
export interface FakeOverlay {
  options: any;
  present: Mock<(...args: any[]) => Promise<unknown>>;
  dismiss: Mock<(...args: any[]) => Promise<unknown>>;
  /** Settles once `dismiss` was called, with its role. */
  onDidDismiss: Mock<(...args: any[]) => Promise<unknown>>;
}

/** A fake of an Ionic overlay controller: records every overlay it creates. */
export function fakeOverlays() {
  const created: FakeOverlay[] = [];
  const controller = {
    created,
    create: vi.fn(async (options: any) => {
      let closed!: (detail: { data?: unknown; role?: string }) => void;
      const didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => (closed = resolve));
      const overlay: FakeOverlay = {
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async (data?: unknown, role?: string) => {
          closed({ data, role });
          return true;
        }),
        onDidDismiss: vi.fn(() => didDismiss),
      };
      created.push(overlay);
      return overlay;
    }),
    dismiss: vi.fn(async () => true),
    /** Runs the handler of the button with this text, as a tap would. */
    tap(text: string, index = created.length - 1): unknown {
      const button = (created[index]?.options.buttons ?? []).find((b: any) => (typeof b === 'string' ? b : b.text) === text);
      if (!button) throw new Error(`No button "${text}"`);
      return typeof button === 'string' ? undefined : button.handler?.();
    },
  };
  return controller;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The app store in memory, in the order of its operations, as the device's own keeps it. */
export function memoryAppStore(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: vi.fn(async (key: string) => values.get(key) ?? null),
    set: vi.fn(async (key: string, value: unknown) => void values.set(key, value)),
  };
}
