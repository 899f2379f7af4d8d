import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../../src/lib/answerCache.js';

const settled = (value: string) => ({ value, settled: true });
const answer = (payload: string) => ({ type: 'application/json; charset=utf-8', payload });

describe('the kept answers', () => {
  it('stay within their bound, the least recently asked going first, and never keep one past the entry bound', () => {
    // Each entry here is 1 (key) + 9 (payload) = 10 units.
    const cache = new AnswerCache({ maxBytes: 30, maxEntryBytes: 20 });
    const g = settled('1.0');
    for (const key of ['a', 'b', 'c']) cache.set(key, g, g, answer(`${key}12345678`));
    expect(cache.get('a', g.value)?.payload).toBe('a12345678');
    cache.set('d', g, g, answer('d12345678'));
    expect(cache.get('b', g.value)).toBeUndefined();
    expect(['a', 'c', 'd'].map((k) => cache.get(k, g.value)?.payload[0])).toEqual(['a', 'c', 'd']);
    cache.set('e', g, g, answer('e'.repeat(20)));
    expect(cache.get('e', g.value)).toBeUndefined();
    expect(cache.get('a', g.value)).toBeDefined();
  });

  it.each([
    ['a commit between start and end', settled('1.0'), settled('2.0')],
    ['a write of this process open at the start', { value: '1.0', settled: false }, settled('1.0')],
    ['a write of this process open at the end', settled('1.0'), { value: '1.0', settled: false }],
  ])('keep nothing computed across %s', (_what, before, after) => {
    const cache = new AnswerCache();
    cache.set('k', before, after, answer('[]'));
    expect(cache.get('k', after.value)).toBeUndefined();
    expect(cache.get('k', before.value)).toBeUndefined();
  });

  it('are all dropped at the first sight of a newer database', () => {
    const cache = new AnswerCache();
    cache.set('k', settled('1.0'), settled('1.0'), answer('[1]'));
    expect(cache.get('k', '1.1')).toBeUndefined();
    expect(cache.get('k', '1.0')).toBeUndefined();
  });
});
