/**
 * Secrets come from a prompt that does not echo, or from standard input when
 * it is not a terminal (one line per answer), never from the command line.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { OperatorError } from './operatorBackend';

let pipedLines: Promise<string[]> | undefined;

function readPipedLines(): Promise<string[]> {
  pipedLines ??= new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').split(/\r?\n/)));
    process.stdin.on('error', reject);
  });
  return pipedLines;
}

export async function askSecret(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = await readPipedLines();
    return lines.shift() ?? '';
  }
  process.stderr.write(question);
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input: process.stdin, output: silent, terminal: true });
  try {
    return await new Promise<string>((resolve) => reader.question('', resolve));
  } finally {
    reader.close();
    process.stderr.write('\n');
  }
}

/** Asks twice on a terminal, so a typing slip is not stored. */
export async function askNewSecret(question: string): Promise<string> {
  const first = await askSecret(question);
  if (!process.stdin.isTTY) return first;
  const second = await askSecret('Again, to confirm: ');
  if (first !== second) throw new OperatorError('The two entries differ; nothing was changed.');
  return first;
}
