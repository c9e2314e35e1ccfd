import type { Plugin } from 'esbuild';

export declare const BARREL: string;
export declare const CORE_BARREL: string;
export declare function barrelExports(file: string): Map<string, { file: string; name: string }>;
export declare function importedNames(source: string, specifier: string): Set<string> | undefined;
export declare function narrowedModule(names: Iterable<string>, exports: Map<string, { file: string; name: string }>): string;
export declare function ionicCommonImports(barrel?: { specifier?: string; file?: string }): Plugin;
declare const plugins: Plugin[];
export default plugins;
