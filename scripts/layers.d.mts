export declare const ALLOWED: Readonly<Record<string, readonly string[]>>;
export declare function layerOf(file: string): string | undefined;
export declare function checkFile(file: string, text: string): string[];
