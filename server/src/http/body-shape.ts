/** Deeper than any body of this API (readings are three levels down), far short of any stack limit. */
export const maxBodyDepth = 32;

export type BodyProblem = 'nul' | 'deep';

/**
 * Walks a parsed JSON body without recursion: a body nested thousands deep must be
 * refused, not overflow the stack. Reports the first problem found, or null.
 */
export function bodyProblem(body: unknown, maxDepth = maxBodyDepth): BodyProblem | null {
  const pending: Array<[value: unknown, depth: number]> = [[body, 1]];
  while (pending.length) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      // PostgreSQL text cannot hold U+0000 and no field of this API has a use for it.
      if (value.includes('\0')) return 'nul';
    } else if (value !== null && typeof value === 'object') {
      if (depth > maxDepth) return 'deep';
      if (Array.isArray(value)) for (const item of value) pending.push([item, depth + 1]);
      else
        for (const [key, item] of Object.entries(value)) {
          if (key.includes('\0')) return 'nul';
          pending.push([item, depth + 1]);
        }
    }
  }
  return null;
}
