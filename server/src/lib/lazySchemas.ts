import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

// Fastify compiles every route's validation and serialization schemas when the server starts: generated code
// held by the process for routes that may never be called in it. Here each is compiled on its route's first
// request instead (once, then kept), by the same compilers with the same options.

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Factory = (externalSchemas: unknown, options: unknown) => (route: unknown) => Compiled;

// The compilers Fastify itself would use, as its own dependencies.
const require = createRequire(createRequire(import.meta.url).resolve('fastify'));

/** The compilers of `compiler` (a package that exports their factory), loaded with the first route called. */
function deferred(compiler: string, validator: boolean): Factory {
  return (externalSchemas, options) => {
    let build: ((route: unknown) => Compiled) | undefined;
    return (route) => {
      let fn: Compiled | undefined;
      const lazy: Compiled = (...args) => {
        build ??= (require(compiler) as () => Factory)()(externalSchemas, options);
        fn ??= build(route);
        const out = fn(...args);
        // Fastify reads a failed validation's errors from the function itself.
        if (validator) lazy.errors = fn.errors;
        return out;
      };
      // Marks an Ajv validator, to which Fastify hands the request so that it may coerce the root value.
      if (validator) lazy.schemaEnv = true;
      return lazy;
    };
  };
}

/** The server option that defers the compiling. */
export function deferredSchemaCompilers(): NonNullable<FastifyServerOptions['schemaController']> {
  return {
    compilersFactory: {
      buildValidator: deferred('@fastify/ajv-compiler', true) as never,
      buildSerializer: deferred('@fastify/fast-json-stringify-compiler', false) as never,
    },
  };
}
