import type { BuildOptions, Plugin } from 'esbuild';

export const lazyBuiltins: Plugin;
export function serviceBundles(root: string): BuildOptions[];
