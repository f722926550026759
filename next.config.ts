import { readFileSync } from "node:fs";
import type { NextConfig } from "next";
import { visibleVersionOf } from "./shell/update/updater.ts";

// The visible version label is fixed when the page is built, from the package metadata.
const metadata = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as Record<string, unknown>;

const nextConfig: NextConfig = {
  poweredByHeader: false,
  reactStrictMode: true,
  env: { OSTREL_RELEASE_LABEL: visibleVersionOf(metadata) },
};

export default nextConfig;
