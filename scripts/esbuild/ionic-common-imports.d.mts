/*
 * Gives TypeScript callers the types of the plain JavaScript plugin module beside it.
 */
import type { Plugin } from 'esbuild';

export declare function importedNames(source: string, specifier: string): Set<string> | undefined;
export declare function ionicCommonImports(barrel?: { specifier?: string; file?: string }): Plugin;
declare const plugins: Plugin[];
export default plugins;
