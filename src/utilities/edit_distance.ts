/** Levenshtein distance with adjacent transpositions counted as one edit ("enpdoint"). */
export function editDistance(a: string, b: string): number {
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      let distance = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        distance = Math.min(distance, (before[j - 2] ?? 0) + 1);
      }
      current.push(distance);
    }
    before = previous;
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/**
 * The candidate closest to `target` once both are put in `normal` form, when it is within
 * `maxDistance` edits: a slip of that name. The first of equally close ones wins.
 */
export function closestWithin(
  target: string,
  candidates: Iterable<string>,
  normal: (name: string) => string,
  maxDistance: number,
): string | undefined {
  const normalTarget = normal(target);
  let best: string | undefined;
  let bestDistance = maxDistance + 1;
  for (const candidate of candidates) {
    const normalCandidate = normal(candidate);
    // Cheap first: a name of another length cannot be within the distance.
    if (Math.abs(normalCandidate.length - normalTarget.length) > maxDistance) continue;
    const distance = editDistance(normalCandidate, normalTarget);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
