import { describe, expect, it } from 'vitest';
import { HashQueueFull, createHashQueue, type HashQueue } from './hashQueue';

/** Jobs that finish when the test says so, recording the order they started in. */
function manualJobs(queue: HashQueue) {
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  let onStart: (() => void) | null = null;
  const job = (name: string) => () => {
    started.push(name);
    onStart?.();
    return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
  };
  /** Ends the oldest running job and, when a job waits for its slot, waits until that one starts. */
  const finishOldest = async () => {
    const handedOn = queue.waiting() > 0;
    const next = new Promise<void>((resolve) => (onStart = resolve));
    finishers.shift()?.();
    if (handedOn) await next;
    onStart = null;
  };
  return { started, job, finishOldest };
}

describe('the password-hash queue', () => {
  it('lets another client in during a flood from one client', async () => {
    const queue = createHashQueue({ concurrency: 2, maxWaiting: 64, maxWaitingPerClient: 8 });
    const { started, job, finishOldest } = manualJobs(queue);
    const flood = Array.from({ length: 70 }, (_, i) => queue.run('flooder', job(`f${i}`)));
    const admin = queue.run('admin', job('admin'));
    const refused = await Promise.allSettled(flood.slice(10));
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof HashQueueFull)).toBe(
      true,
    );
    expect(started).toEqual(['f0', 'f1']);
    await finishOldest();
    await finishOldest();
    // The lines take turns: the administrator's job runs before the flood's third waiting one.
    expect(started).toEqual(['f0', 'f1', 'f2', 'admin']);
    expect(queue.waiting()).toBe(7);
    while (started.length < 11) await finishOldest();
    await finishOldest();
    await finishOldest();
    expect(await admin).toBe('admin');
  });

  it('sheds the longest line first when the whole queue is full', async () => {
    const queue = createHashQueue({ concurrency: 1, maxWaiting: 4, maxWaitingPerClient: 4 });
    const { started, job, finishOldest } = manualJobs(queue);
    const flood = ['a0', 'a1', 'a2', 'a3', 'a4'].map((name) => queue.run('a', job(name)));
    const others = ['b0', 'c0'].map((name) => queue.run(name[0] ?? '', job(name)));
    const outcomes = await Promise.allSettled([flood[3], flood[4]]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    for (let i = 0; i < 4; i += 1) await finishOldest();
    expect(started).toEqual(['a0', 'a1', 'b0', 'c0', 'a2']);
    expect(await Promise.all(others)).toEqual(['b0', 'c0']);
    // A line no longer than the newcomer's would be keeps its jobs: the newcomer is refused.
    const even = createHashQueue({ concurrency: 1, maxWaiting: 2, maxWaitingPerClient: 4 });
    const evenJobs = manualJobs(even);
    void even.run('a', evenJobs.job('a0'));
    const kept = [even.run('a', evenJobs.job('a1')), even.run('b', evenJobs.job('b0'))];
    await expect(even.run('c', evenJobs.job('c0'))).rejects.toBeInstanceOf(HashQueueFull);
    for (let i = 0; i < 3; i += 1) await evenJobs.finishOldest();
    expect(await Promise.all(kept)).toEqual(['a1', 'b0']);
  });
});
