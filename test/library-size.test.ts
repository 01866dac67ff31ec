// The growth of db.json when items join one of its lists, reckoned from the items alone, against
// the file written out whole before and after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendedChars, savedText } from '../src/common/library-size.ts';

const node = (i: number) => ({ id: `n_${i}`, name: `节点 "${i}"\n`, tags: i % 2 ? [] : ['a', { deep: [1, null] }], latency: i, extra: undefined });

test('items joining a list in slices grow db.json by exactly what the whole file says', () => {
  const cases: [string, unknown[], number[]][] = [
    ['into an empty list, one slice', [], [3]],
    ['into an empty list, several slices', [], [2, 1, 4]],
    ['into a list that holds items', [node(100), node(101)], [1, 5]],
  ];
  for (const [name, start, slices] of cases) {
    const library = { accounts: [{ id: 'a1' }], nodes: [...start], settings: { theme: 'dark' } };
    const before = savedText(library).length;
    let grown = 0;
    let i = 0;
    for (const size of slices) {
      const items = Array.from({ length: size }, () => node(i++));
      grown += appendedChars('nodes', items) + (library.nodes.length === 0 ? 1 : 0);
      library.nodes.push(...items);
    }
    assert.equal(before + grown, savedText(library).length, name);
  }
});
