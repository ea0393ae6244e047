// @vitest-environment happy-dom
import { EventEmitter } from 'events';
import { describe, expect, it } from 'vitest';
import { guardReplicationErrors, quietSourceInfo } from '../../src/platform/pouch';

describe('guardReplicationErrors', () => {
  it('drops a second failure report made after every listener was dropped', () => {
    // Node's EventEmitter throws the passed error when 'error' is emitted and nothing listens for
    // it, and the guard has to take that away.
    const replication = guardReplicationErrors(new EventEmitter());
    const seen: unknown[] = [];
    replication.once('error', (error) => seen.push(error));
    // What the document database does when two requests of one replication fail together.
    replication.emit('error', new TypeError('Failed to fetch'));
    // The `once` listener was already used up by the first emit, and this call clears whatever
    // else is registered. A plain emitter would throw at the next emit.
    replication.removeAllListeners();
    expect(() => replication.emit('error', new TypeError('Failed to fetch'))).not.toThrow();
    expect(seen).toHaveLength(1);
  });

  it('still delivers failures and other events to their listeners', () => {
    const replication = guardReplicationErrors(new EventEmitter());
    const seen: string[] = [];
    replication.on('error', () => seen.push('error'));
    replication.on('change', () => seen.push('change'));
    replication.emit('change');
    replication.emit('error', new Error('x'));
    expect(seen).toEqual(['change', 'error']);
  });

  it('leaves an unguarded emitter throwing, which is the failure it prevents', () => {
    expect(() => new EventEmitter().emit('error', new TypeError('Failed to fetch'))).toThrow('Failed to fetch');
  });
});

describe('quietSourceInfo', () => {
  it('marks a dropped info failure handled while callers that wait still get it', async () => {
    const source = quietSourceInfo({ info: () => Promise.reject(new TypeError('Failed to fetch')) });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Registered before the first `info()` call, and removed in `finally` so that a failed
    // assertion can't leave it on the process for later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The first promise is dropped and the second awaited, so one failure must count as handled
      // while the other still reaches its caller.
      void source.info();
      await expect(source.info()).rejects.toThrow('Failed to fetch');
      // Node reports unhandled rejections only after pending promise callbacks have run; reading
      // `unhandled` at once could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
