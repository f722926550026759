/*
 * Importing this module starts the service and waits until startup settles.
 */
import { startService } from "./front/local-mail-server.ts";

await startService();
