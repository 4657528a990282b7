/*
 * Types serviceBundle.mjs for its TypeScript importers.
 */
import type { BuildOptions, Plugin } from 'esbuild';

export const lazyBuiltins: Plugin;
/**
 * With `all` false, the heavy built-ins are still replaced.
 */
export function builtinStandIns(o: { all: boolean }): Plugin;
export function serviceBundles(root: string): BuildOptions[];
