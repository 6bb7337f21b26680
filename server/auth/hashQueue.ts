/**
 * The queue in front of the password hashing. Hashing is the server's most
 * expensive work, so only a few jobs run at once; the rest wait. One client
 * (an address) must not be able to fill the queue and lock everyone else out
 * of signing in: each client has its own line with a cap, the lines take
 * turns for free slots, and when the whole queue is full the longest line
 * gives up its newest job to make room for a client with fewer waiting.
 */

export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks are waiting');
  }
}

export interface HashQueueLimits {
  /** Jobs that run at once. */
  readonly concurrency: number;
  /** Jobs that may wait, over all clients. */
  readonly maxWaiting: number;
  /** Jobs that one client may have waiting. */
  readonly maxWaitingPerClient: number;
}

export const defaultHashQueueLimits: HashQueueLimits = {
  concurrency: 2,
  maxWaiting: 64,
  maxWaitingPerClient: 8,
};

interface Waiting {
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
}

export function createHashQueue(limits: HashQueueLimits = defaultHashQueueLimits) {
  let running = 0;
  let waitingCount = 0;
  // Insertion order is the turn order: the client served moves to the back.
  const lines = new Map<string, Waiting[]>();

  function longestLine(): [string, Waiting[]] | null {
    let longest: [string, Waiting[]] | null = null;
    for (const entry of lines) if (!longest || entry[1].length > longest[1].length) longest = entry;
    return longest;
  }

  function dropNewest(client: string, line: Waiting[]): void {
    const shed = line.pop();
    waitingCount -= 1;
    if (line.length === 0) lines.delete(client);
    shed?.refuse(new HashQueueFull());
  }

  function startNext(): void {
    const next = lines.entries().next();
    if (next.done) {
      running -= 1;
      return;
    }
    const [client, line] = next.value;
    const job = line.shift();
    waitingCount -= 1;
    lines.delete(client);
    if (line.length > 0) lines.set(client, line);
    // The slot passes straight to the next job, so `running` stays the same.
    job?.start();
  }

  function enqueue(client: string): Promise<void> {
    const line = lines.get(client) ?? [];
    if (line.length >= limits.maxWaitingPerClient) return Promise.reject(new HashQueueFull());
    if (waitingCount >= limits.maxWaiting) {
      const longest = longestLine();
      if (!longest || longest[1].length <= line.length + 1) {
        return Promise.reject(new HashQueueFull());
      }
      dropNewest(...longest);
    }
    return new Promise<void>((start, refuse) => {
      line.push({ start, refuse });
      waitingCount += 1;
      if (!lines.has(client)) lines.set(client, line);
    });
  }

  return {
    /** Runs the work in a free slot, after the jobs ahead of it; rejects with HashQueueFull when there is no room. */
    async run<T>(client: string, work: () => Promise<T>): Promise<T> {
      if (running < limits.concurrency) running += 1;
      else await enqueue(client);
      try {
        return await work();
      } finally {
        startNext();
      }
    },
    waiting: () => waitingCount,
  };
}

export type HashQueue = ReturnType<typeof createHashQueue>;
