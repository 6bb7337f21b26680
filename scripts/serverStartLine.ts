/**
 * Waits for a spawned embedded server to say where it runs: the address of
 * its start line, or null when it exits first. Its output is gathered for
 * the error a caller reports.
 */
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface StartedServer {
  /** The address of the start line, or null when the server exited before it. */
  readonly url: string | null;
  /** The signal or exit code it ended with, once it has. */
  readonly exited: Promise<string>;
  /** What it printed so far, both streams. */
  readonly output: () => string;
}

export async function serverStartLine(
  child: ChildProcessByStdio<null, Readable, Readable>,
): Promise<StartedServer> {
  let output = '';
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  const url = await new Promise<string | null>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The first-run hint names the data folder; the address comes from the start line.
      const match = /Tallyrook is running at ([^\s"]+)/.exec(output);
      if (match) resolve(match[1] ?? null);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => resolve(null));
  });
  return { url, exited, output: () => output };
}
