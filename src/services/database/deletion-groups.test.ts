/*
 * Runs the grouping against a fake deletion that records each group, checking both the counts
 * handed back and which ids shared a group.
 */
import { DeletionGroups } from './deletion-groups';

/** A deletion that counts the ids it was given; `begins` tells when its statements begin. */
function countingDeletion(begins: 'at once' | 'after a turn') {
  const groups: string[][] = [];
  const deletion = async (ids: readonly string[], close: () => void): Promise<number[]> => {
    // The wait lets a second `add` made in the same turn join before `close`.
    if (begins === 'after a turn') await Promise.resolve();
    close();
    groups.push([...ids]);
    // Distinct lengths show whether each caller gets its own id's count.
    return ids.map((id) => id.length);
  };
  return { groups, deletion };
}

describe('DeletionGroups', () => {
  test.each(['at once', 'after a turn'] as const)(
    'a deletion whose statements begin %s: each id is deleted once, in the group open when it came',
    async (begins) => {
      const { groups, deletion } = countingDeletion(begins);
      const deletions = new DeletionGroups(deletion);
      const first = [deletions.add('A'), deletions.add('BB')];
      expect(await Promise.all(first)).toEqual([1, 2]);
      expect(await deletions.add('CCC')).toBe(3);
      // At once, `close` runs inside `add('A')`, so 'BB' opens its own group.
      expect(groups).toEqual(
        begins === 'at once' ? [['A'], ['BB'], ['CCC']] : [['A', 'BB'], ['CCC']],
      );
    },
  );
});
