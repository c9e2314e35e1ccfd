/** Resolves just after the next frame is painted. */
export const afterNextPaint = (): Promise<void> => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
