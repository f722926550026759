// The page always asks the mail connection service at its fixed loopback port; tests run many
// services side by side on free ports. This forwards the page's requests, unchanged, to the
// test's own service, so that every request still reaches a real service.
import { MAIL_SERVICE_BASE_URL } from "../../engine/adapters/mail-service.ts";
import type { PageHarness } from "./page.ts";

export async function routeMailServiceTo(harness: Pick<PageHarness, "context" | "serviceBaseUrl">): Promise<void> {
  await harness.context.route(
    (url) => url.origin === MAIL_SERVICE_BASE_URL,
    async (route) => {
      // Continued, not fetched and fulfilled: the event stream never ends, and a fetched reply
      // would be waited for whole.
      const url = harness.serviceBaseUrl + route.request().url().slice(MAIL_SERVICE_BASE_URL.length);
      await route.continue({ url });
    },
  );
}
