import { startService } from "./local-mail-server.ts";

await startService();
