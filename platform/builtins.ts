// Node's built-in modules that the host needs only once it scans or casts, loaded at their first use.
// Each pulls in a tree of Node's internal modules (crypto alone about twenty), which a start that
// only says "ready" would otherwise compile.

import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

function loadOnce<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}

/** A module of this tree that loads at its first use, synchronously. */
export interface LazyModule<T> {
  (): T;
  /** Loads it now where this Node cannot require an ES module (before 20.19); elsewhere nothing. */
  preload(): Promise<void>;
}

const requiresModules = (process.features as { require_module?: boolean }).require_module === true;

/**
 * A module of this tree that loads at its first use rather than with its importer, for callers that
 * need it synchronously: a require, which gives the same module instance that an import of the file
 * gives. Where Node cannot require an ES module, the owner preloads it at start-up instead.
 */
export function loadModuleOnce<T>(base: string, specifier: string): LazyModule<T> {
  let loaded: T | undefined;
  const get = (() => (loaded ??= createRequire(base)(specifier) as T)) as LazyModule<T>;
  get.preload = async () => {
    if (!requiresModules) loaded ??= (await import(new URL(specifier, base).href)) as T;
  };
  return get;
}

export const nodeCrypto = loadOnce<typeof import("node:crypto")>("node:crypto");
export const nodeDgram = loadOnce<typeof import("node:dgram")>("node:dgram");
export const nodeHttp = loadOnce<typeof import("node:http")>("node:http");
export const nodeHttps = loadOnce<typeof import("node:https")>("node:https");
export const nodeInspector = loadOnce<typeof import("node:inspector")>("node:inspector");
export const nodeOs = loadOnce<typeof import("node:os")>("node:os");
export const nodeV8 = loadOnce<typeof import("node:v8")>("node:v8");
export const nodeWorkerThreads = loadOnce<typeof import("node:worker_threads")>("node:worker_threads");
