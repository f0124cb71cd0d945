/*
 * Checks that a documents folder behind an async loader is fetched on first use and then shared by
 * later calls, and that a failed load is not kept.
 */
import { describe, expect, it } from 'vitest';
import { DeferredDocuments } from '../../src/app/deferred_documents';
import { MemoryDocuments } from '../../src/platform/memory_documents';

describe('the documents folder loaded with its first use', () => {
  it('loads once for every later save and share, and tries a failed load again', async () => {
    const memory = new MemoryDocuments();
    let loads = 0;
    const documents = new DeferredDocuments(async () => {
      loads += 1;
      // The first load rejects and the second succeeds, so a final count of two proves that share
      // reused the folder openSink had loaded.
      if (loads === 1) throw new Error('chunk failed');
      return memory;
    });
    expect(loads).toBe(0);
    await expect(documents.openSink('downloads', 'a.txt')).rejects.toThrow('chunk failed');

    const sink = await documents.openSink('downloads', 'a.txt');
    await sink.write(new TextEncoder().encode('abc'));
    const saved = await sink.commit();
    await documents.share(saved);
    expect(loads).toBe(2);
    expect([...memory.files.keys()]).toEqual(['downloads/a.txt']);
    expect(memory.shared.map((file) => file.path)).toEqual(['downloads/a.txt']);
  });
});
