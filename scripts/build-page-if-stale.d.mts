// Types of build-page-if-stale.mjs for its test.
export declare const PAGE_SOURCES: string[];
export declare function pageBuildStale(appDir: string): boolean;
