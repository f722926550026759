// Types of make-test-certs.mjs for the TypeScript side of the harness.
export declare function ensureTestCertificates(dir?: string): { dir: string; caPath: string };
