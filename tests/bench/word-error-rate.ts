// Word error rate of a reading against the true words: word-level edit distance
// (substitutions, insertions, deletions) over the number of true words.

/** Words as compared: split on white space. */
export function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

export function wordErrorRate(truth: readonly string[], read: readonly string[]): number {
  if (truth.length === 0) return read.length === 0 ? 0 : 1;
  let previous = Array.from({ length: read.length + 1 }, (_, j) => j);
  for (let i = 1; i <= truth.length; i++) {
    const current = [i];
    for (let j = 1; j <= read.length; j++) {
      const same = truth[i - 1] === read[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + same);
    }
    previous = current;
  }
  return previous[read.length] / truth.length;
}
