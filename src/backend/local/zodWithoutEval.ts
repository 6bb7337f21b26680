/**
 * The app page's Content-Security-Policy forbids eval. Zod tries it once, as
 * it builds its first object schema, to compile faster parsers; the refusal is
 * reported as a policy violation. This turns that attempt off, and must run
 * before the protocol's schemas are built.
 */
import { z } from 'zod';

z.config({ jitless: true });
