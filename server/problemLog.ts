/**
 * Where a part of the server reports a failure it survives. The running
 * server passes its pino logger, so each report is one JSON line; a tool
 * that opens the store without a server (the operator's, the benchmarks)
 * gets a line on standard error, never on its standard output.
 */
import { inspect } from 'node:util';

export interface ProblemLog {
  error(details: Record<string, unknown>, message: string): void;
}

export const standardErrorLog: ProblemLog = {
  error(details, message) {
    const err = details.err;
    process.stderr.write(`${message}${err === undefined ? '' : `: ${inspect(err)}`}\n`);
  },
};
