/**
 * A bare WebSocket client of the live channel for the server's own tests: it
 * speaks the wire protocol directly, so tests can also send what the app's
 * adapter never would.
 */
import WebSocket from 'ws';
import type { EncodedDocument, ServerMessage } from '../../src/protocol/documents';
import { applyQueryChanges } from '../../src/protocol/queryChanges';

const WAIT_MS = 10_000;

export class RawClient {
  readonly received: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;
  /** Each query subscription's result as its snapshot and changes leave it. */
  private readonly results = new Map<string, EncodedDocument[]>();
  /** The subscription each one asked to be built on, until its first answer. */
  private readonly bases = new Map<string, string>();
  closeCode: number | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as ServerMessage;
      this.received.push(message);
      if (message.type === 'querySnapshot') {
        this.bases.delete(message.subscriptionId);
        this.results.set(message.subscriptionId, message.documents);
      } else if (message.type === 'queryChanges') {
        // Followed by the result it leaves, as a snapshot, so tests read every result alike.
        const basis = this.bases.get(message.subscriptionId);
        this.bases.delete(message.subscriptionId);
        const before =
          this.results.get(message.subscriptionId) ??
          (basis === undefined ? undefined : this.results.get(basis)) ??
          [];
        const after = applyQueryChanges(before, message.changes, (d) => d);
        if (!after) throw new Error(`changes that do not fit: ${JSON.stringify(message)}`);
        this.results.set(message.subscriptionId, after);
        const { subscriptionId } = message;
        this.received.push({ type: 'querySnapshot', subscriptionId, documents: after });
      }
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(
    url: string,
    /** null sends no Origin, as programs do. */
    origin: string | null = url,
    headers?: Record<string, string>,
  ): Promise<RawClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, {
      ...(origin ? { origin } : {}),
      ...(headers ? { headers } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with HTTP ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends a raw text or object and answers its request id (when it has one). */
  sendRaw(message: string | Buffer | object): void {
    this.socket.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  /** Sends a request with a fresh request id and waits for its ack or error. */
  async request(message: Record<string, unknown>): Promise<ServerMessage> {
    const requestId = this.nextId++;
    if (typeof message.basedOn === 'string') {
      this.bases.set(message.subscriptionId as string, message.basedOn);
    }
    this.sendRaw({ ...message, requestId });
    return this.waitFor(
      (m) => (m.type === 'ack' || m.type === 'error') && m.requestId === requestId,
      `the answer to request ${requestId}`,
    );
  }

  async auth(token: string | null): Promise<ServerMessage> {
    return this.request({ type: 'auth', token });
  }

  /** Waits for a message that passes the test, among those received so far or later. */
  waitFor(test: (message: ServerMessage) => boolean, what = 'a message'): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== attempt);
        reject(new Error(`waited in vain for ${what}; got ${JSON.stringify(this.received)}`));
      }, WAIT_MS);
      const attempt = (): void => {
        const hit = this.received.find(test);
        if (!hit) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== attempt);
        resolve(hit);
      };
      this.waiters.push(attempt);
      attempt();
    });
  }

  /** Resolves with the close code once the server has closed the connection. */
  untilClosed(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.closeCode !== null) {
        resolve(this.closeCode);
        return;
      }
      const timer = setTimeout(() => reject(new Error('the connection stayed open')), WAIT_MS);
      this.socket.once('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  /** The snapshots received for one subscription (and the results each change left), oldest first. */
  snapshots(subscriptionId: string): ServerMessage[] {
    return this.received.filter(
      (m) =>
        (m.type === 'querySnapshot' || m.type === 'documentSnapshot') &&
        m.subscriptionId === subscriptionId,
    );
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
