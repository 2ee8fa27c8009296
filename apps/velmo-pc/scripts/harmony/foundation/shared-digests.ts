// Digests of files that two checks of one verification both need, each computed once: the check
// that asks first computes it, the other takes its answer, or computes its own when that failed.
// It lives for one verification, while nothing changes the files.

export class SharedDigests {
  private readonly digests = new Map<string, Promise<string>>();

  /** The digest of the file at `path`: the one under way or found for it, else what `compute` gives. */
  of(path: string, compute: () => Promise<string>): Promise<string> {
    const shared = this.digests.get(path);
    if (shared !== undefined) return shared.catch(() => compute());
    const own = compute();
    this.digests.set(path, own);
    return own;
  }
}
