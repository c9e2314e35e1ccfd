/** The device's synchronous string store ("user", "fbUser", "fcmToken"). */
export abstract class StringStore {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
  /** Empties the whole store, every key included. */
  abstract clear(): void;
}

/** The device's asynchronous app store ("appState"); operations apply in the order issued. */
export abstract class AppStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
}
