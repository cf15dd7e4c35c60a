import { cachingAssetBundle } from './caching_bundle';

function countingReader(texts: Record<string, string>) {
  const reads: string[] = [];
  let failNext = false;
  return {
    reads,
    failOnce: () => (failNext = true),
    reader: {
      readBytes: (key: string) => {
        reads.push(`bytes:${key}`);
        return Promise.resolve(new Uint8Array([1, 2]));
      },
      readText: (key: string) => {
        reads.push(key);
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('unreadable'));
        }
        const text = texts[key];
        return text === undefined ? Promise.reject(new Error(`missing ${key}`)) : Promise.resolve(text);
      },
    },
  };
}

describe('cachingAssetBundle', () => {
  it('reads each text once per process, also for overlapping calls', async () => {
    const fake = countingReader({ a: 'A', b: 'B' });
    const bundle = cachingAssetBundle(fake.reader);
    expect(await Promise.all([bundle.loadString('a'), bundle.loadString('a'), bundle.loadString('b')])).toEqual([
      'A',
      'A',
      'B',
    ]);
    expect(await bundle.loadString('a')).toBe('A');
    expect(fake.reads).toEqual(['a', 'b']);
  });

  it('does not keep a failed read', async () => {
    const fake = countingReader({ a: 'A' });
    const bundle = cachingAssetBundle(fake.reader);
    fake.failOnce();
    await expect(bundle.loadString('a')).rejects.toThrow('unreadable');
    expect(await bundle.loadString('a')).toBe('A');
    expect(fake.reads).toEqual(['a', 'a']);
  });

  it('reads bytes on every call', async () => {
    const fake = countingReader({});
    const bundle = cachingAssetBundle(fake.reader);
    await bundle.load('p');
    await bundle.load('p');
    expect(fake.reads).toEqual(['bytes:p', 'bytes:p']);
  });
});
