/** Runs the operator's tool in-process for tests: secrets given up front, output collected. */
import { runOperatorTool, type ToolIO } from './main';

export interface ToolRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

export async function runTool(args: string[], secrets: string[] = []): Promise<ToolRun> {
  const out: string[] = [];
  const err: string[] = [];
  const pending = [...secrets];
  const io: ToolIO = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    askSecret: () => Promise.resolve(pending.shift() ?? ''),
  };
  const code = await runOperatorTool(args, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}
