import type { BuildOptions, Plugin } from 'esbuild';

export const LAZY_BUILTINS: readonly string[];
export const lazyBuiltins: Plugin;
export function serviceBundleOptions(root: string): BuildOptions;
