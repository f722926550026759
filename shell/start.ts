// The process the user starts. Settings from `.env.local` go into the environment
// before any other module of the shell is loaded: several read theirs when they
// load (the update host, the user-data folder, the session bus of the badge).
import { appRoot } from "./app-paths.ts";
import { loadLocalEnv } from "./startup/local-env.ts";

loadLocalEnv(appRoot());
await import("./main.ts");
