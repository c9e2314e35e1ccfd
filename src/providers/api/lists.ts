/**
 * A list answer parsed, the list itself or the one under `field`; none counts as an empty list,
 * anything else as a broken answer (a `SyntaxError`).
 */
export function parseList<T>(text: string, field?: string): T[] {
  const answer: unknown = JSON.parse(text);
  const list = field ? (answer as Record<string, unknown> | null)?.[field] : answer;
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new SyntaxError('The answer is not a list');
  return list as T[];
}
