/**
 * Types only, without bodies: the functions take file paths, mostly with the file's text, and
 * answer in strings.
 */
export declare const ALLOWED: Readonly<Record<string, readonly string[]>>;
export declare function layerOf(file: string): string | undefined;
export declare function checkFile(file: string, text: string): string[];
export declare function runtimeImports(file: string, text: string): string[];
export declare function findCycles(files: ReadonlyMap<string, string>): string[];
