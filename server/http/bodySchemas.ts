/**
 * Request bodies are checked by the routes' zod schemas before the handler
 * runs; a body that fails reaches the scope's error handler as a validation
 * error, which each area answers in its own shape.
 */
import type { FastifyInstance } from 'fastify';
import { validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';

/** The scope, typed so that a route's `request.body` is its schema's output. */
export function withBodySchemas(scope: FastifyInstance) {
  scope.setValidatorCompiler(validatorCompiler);
  return scope.withTypeProvider<ZodTypeProvider>();
}

/** Whether the error is a request that failed its route's schema. */
export function failedItsSchema(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'validation' in error;
}
