import type { TargetStart } from './target';

/** The Android target's platform set is not built yet: the root says so in one line. */
export function startTarget(): TargetStart {
  return { kind: 'unbuilt', message: 'The Android app of Pinvora is not built yet.' };
}
