// Apart from the API client, which the initial bundle carries: only lazy screens use it.
/**
 * What an operation that failed gives in place of its result, so its caller can tell the failure
 * apart and go no further; `cause` is what failed (an `ApiError` for a backend call).
 */
export class NotCompleted {
  constructor(readonly cause: unknown) {}
}
