import type { BuildOptions, Plugin } from 'esbuild';

export const lazyBuiltins: Plugin;
export function serviceBundleOptions(root: string): BuildOptions;
