import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { FastifyServerOptions } from 'fastify';

// Fastify compiles every route's validation and serialization schemas when the server starts: generated code
// held by the process for routes that may never be called in it. Here each is made on its route's first request
// instead (once, then kept). The build generates that code for every route (the same compilers with the same
// options, run over the contract's schemas), so that the built server loads a route's code from a file and never
// loads the compilers themselves; run from its sources (tests, development), the server compiles at first use.

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown; schemaEnv?: unknown };
/** What Fastify tells a compiler about the schema it is to compile. */
interface RoutePart {
  method: string;
  url: string;
  httpPart?: string;
  httpStatus?: string;
  contentType?: string;
}
type Factory = (externalSchemas: unknown, options: unknown) => (route: RoutePart) => Compiled;
type Kind = 'validator' | 'serializer';

// The compilers Fastify itself would use, as its own dependencies.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
const COMPILER: Record<Kind, string> = { validator: '@fastify/ajv-compiler', serializer: '@fastify/fast-json-stringify-compiler' };

/** Generated code of route schemas: read from a folder, or written into it as the routes are added (the build). */
export type SchemaCode = { read: string } | { write: string };

/** The build's own generated code when the server runs from the build, none when it runs from its sources. */
export function builtSchemaCode(): SchemaCode | undefined {
  return import.meta.url.endsWith('.ts') ? undefined : { read: fileURLToPath(new URL('./schemas/', import.meta.url)) };
}

/** The file of one route part's code: the same name when the build writes it and when the server reads it. */
function codeFile(folder: string, kind: Kind, route: RoutePart): string {
  const key = JSON.stringify([kind, route.method, route.url, route.httpPart, route.httpStatus, route.contentType]);
  return path.join(folder, `${createHash('sha256').update(key).digest('hex').slice(0, 24)}.cjs`);
}

/** The helpers generated code asks for are found where the compiler that wrote it finds them. */
function helpersRequire(kind: Kind): NodeJS.Require {
  const compiler = fastifyRequire.resolve(COMPILER[kind]);
  return createRequire(kind === 'validator' ? compiler : createRequire(compiler).resolve('fast-json-stringify'));
}

/** Runs one generated file (a CommonJS module) and gives its export, the validator or serializer. */
function loadCode(kind: Kind, file: string): Compiled {
  const module = { exports: {} as unknown };
  compileFunction(readFileSync(file, 'utf8'), ['module', 'exports', 'require'], { filename: file })(module, module.exports, helpersRequire(kind));
  return module.exports as Compiled;
}

/** The compilers of `kind`, made at their route's first call: from the build's code in `folder`, or compiled. */
function deferred(kind: Kind, folder: string | undefined): Factory {
  return (externalSchemas, options) => {
    let build: ((route: RoutePart) => Compiled) | undefined;
    return (route) => {
      const file = folder === undefined ? undefined : codeFile(folder, kind, route);
      // A build without this route's code is refused at start, not at the route's first request.
      if (file !== undefined && !existsSync(file)) {
        throw new Error(`${file}: no ${kind} code for ${route.method} ${route.url} in this build (npm run build -w @kestrio/server)`);
      }
      let fn: Compiled | undefined;
      const lazy: Compiled = (...args) => {
        fn ??= file !== undefined ? loadCode(kind, file) : (build ??= (fastifyRequire(COMPILER[kind]) as () => Factory)()(externalSchemas, options))(route);
        const out = fn(...args);
        // Fastify reads a failed validation's errors from the function itself.
        if (kind === 'validator') lazy.errors = fn.errors;
        return out;
      };
      // Marks an Ajv validator, to which Fastify hands the request so that it may coerce the root value.
      if (kind === 'validator') lazy.schemaEnv = true;
      return lazy;
    };
  };
}

interface Standalone {
  (options: { readMode: false; storeFunction: (route: RoutePart, code: string) => void }): Factory;
}

/** The build's compilers: each route's code compiled as Fastify would at start, and written into `folder`. */
function writing(folder: string): { buildValidator: Factory; buildSerializer: Factory } {
  const store = (kind: Kind) => (route: RoutePart, code: string) => writeFileSync(codeFile(folder, kind, route), code);
  const validators = (fastifyRequire(COMPILER.validator) as { StandaloneValidator: Standalone }).StandaloneValidator({ readMode: false, storeFunction: store('validator') });
  const serializers = (fastifyRequire(COMPILER.serializer) as { StandaloneSerializer: Standalone }).StandaloneSerializer({ readMode: false, storeFunction: store('serializer') });
  return {
    buildValidator: validators,
    // A serializer that picks among alternatives (anyOf) checks them with validators written into its own code,
    // rather than with a schema compiler loaded at run time.
    buildSerializer: (externalSchemas, options) => serializers(externalSchemas, { ...(options as object), inlineValidators: true }),
  };
}

/** The server option that defers the compiling (or, with `write`, generates every route's code). */
export function deferredSchemaCompilers(code?: SchemaCode): NonNullable<FastifyServerOptions['schemaController']> {
  if (code && 'write' in code) return { compilersFactory: writing(code.write) as never };
  return {
    compilersFactory: {
      buildValidator: deferred('validator', code?.read) as never,
      buildSerializer: deferred('serializer', code?.read) as never,
    },
  };
}
