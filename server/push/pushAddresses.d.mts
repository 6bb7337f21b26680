/*
 * Types the plain JavaScript address checks for TypeScript callers such as the endpoint policy;
 * nothing here runs, so a signature changed there must change here too.
 */
import type { LookupFunction } from 'node:net';

export function literalAddress(host: string): string | null;
export function isForbiddenAddress(address: string, allowLoopback?: boolean): boolean;
export function refusedAddress(host: string, address: string): Error & { code: string };
export function guardedLookup(
  allowLoopback?: boolean,
  resolve?: (
    hostname: string,
    options: { all: true },
    callback: (error: Error | null, addresses: Array<{ address: string; family: number }>) => void,
  ) => void,
): LookupFunction;
